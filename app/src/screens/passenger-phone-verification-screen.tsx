/*
 * Takes a phone number through requesting a code, entering it and checking it, then closes with a
 * result for the opener. On opening, it either adopts a verification id from the route or requests
 * an SMS; the id that comes back unlocks the code field and starts the resend countdown. `busy`
 * covers both sending and checking, so that one does not start during the other. Answers arrive
 * later, so the handlers first ask whether the screen is still shown.
 */
import { Lock, MessageSquareText } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useIsShown, useNavigation, useRouteArgs } from '../navigation/hooks';
import { errorText } from '../services/auth-messages';
import { authService } from '../services/auth-service';
import { AuthButton } from '../widgets/auth-button';
import { AuthField } from '../widgets/auth-field';
import { BackTitleBar } from '../widgets/back-title-bar';
import { showMessage } from '../widgets/message-bar';

const RESEND_SECONDS = 60;

/** Sends an SMS code to a number and checks the typed code; hands true (or the code) back to its opener. */
export function PassengerPhoneVerificationScreen() {
  const { phone, verificationId: given, isRegistration = false } = useRouteArgs('/verify_phone');
  const navigation = useNavigation();
  const isShown = useIsShown();
  const [code, setCode] = useState('');
  const [verificationId, setVerificationId] = useState(given ?? '');
  const [busy, setBusy] = useState(false);
  const [codeSent, setCodeSent] = useState(false);
  const [secondsLeft, setSecondsLeft] = useState(RESEND_SECONDS);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  // Keeps a repeated run of the opening effect, as in React's Strict Mode, from requesting a
  // second SMS.
  const started = useRef(false);

  const startCountdown = () => {
    // The interval counts in this local variable, because its callback would otherwise keep seeing
    // `secondsLeft` from the render that created it.
    let left = RESEND_SECONDS;
    setSecondsLeft(left);
    // A resend begins a new countdown, so an interval still running has to go first, or two would
    // tick at once.
    clearInterval(timer.current);
    timer.current = setInterval(() => {
      // The display reaches 0 on the 60th tick, and the interval is cleared on the one after it.
      if (!isShown() || left < 1) {
        clearInterval(timer.current);
        return;
      }
      left -= 1;
      setSecondsLeft(left);
    }, 1000);
  };

  const reportFailure = (text: string) => {
    if (!isShown()) return;
    setBusy(false);
    showMessage(text);
  };

  const sendCode = async () => {
    setBusy(true);
    try {
      await authService().verifyPhone(
        phone,
        (id) => {
          if (!isShown()) return;
          setVerificationId(id);
          setBusy(false);
          setCodeSent(true);
          startCountdown();
        },
        // A refusal for the limit says when to ask again; it is no failed verification.
        (error) =>
          reportFailure(
            error.code === 'too-many-requests' ? error.message : `Verification failed: ${error.message}`,
          ),
      );
    } catch (error) {
      // Handles a failure thrown by the call itself, as opposed to one reported to the callback
      // above. Both go through reportFailure, which also releases `busy`.
      reportFailure(`Verification failed: ${errorText(error)}`);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the screen opens
  useEffect(() => {
    if (!started.current) {
      started.current = true;
      // A given id means a code was already requested, so the screen goes straight to the code
      // field and the countdown without sending another.
      if (given) {
        setCodeSent(true);
        startCountdown();
      } else {
        void sendCode();
      }
    }
    return () => clearInterval(timer.current);
  }, []);

  const verify = async () => {
    // Enter in the code field calls this directly, past the button's disabled state, so an empty
    // code, a missing id and a running request are turned away here.
    if (!code || !verificationId || busy) return;
    // In a registration the opener receives the trimmed string, "4821" for " 4821 ", and not
    // `true`; verifyOTP is not called.
    if (isRegistration) {
      navigation.pop(code.trim());
      return;
    }
    setBusy(true);
    const result = await authService().verifyOTP(code.trim(), verificationId);
    if (!isShown()) return;
    setBusy(false);
    if (result.success) {
      showMessage('Phone verified successfully!');
      navigation.pop(true);
    } else {
      showMessage(result.message ?? 'Invalid OTP');
    }
  };

  const canResend = !busy && secondsLeft === 0;
  return (
    <div className="flex h-full flex-col overflow-y-auto bg-page">
      <BackTitleBar title="Phone Verification" onBack={() => navigation.back()} />
      <main className="mx-auto flex w-full max-w-[480px] flex-col items-center gap-6 px-6 pb-8 pt-6 text-center">
        <span className="flex h-24 w-24 items-center justify-center rounded-full bg-primary/10 text-primary">
          <MessageSquareText size={44} aria-hidden="true" />
        </span>
        <div className="flex flex-col gap-2">
          <h2 className="text-2xl font-extrabold">
            {codeSent ? 'Enter Verification Code' : 'Sending Verification Code...'}
          </h2>
          <p className="text-sm text-slate-grey">A 6-digit code was sent to {phone}</p>
        </div>
        {codeSent && (
          <div className="w-full text-left">
            <AuthField
              label="OTP Code"
              hint=""
              inputMode="numeric"
              autoComplete="one-time-code"
              maxLength={6}
              prefix={<Lock size={18} className="text-slate-400" aria-hidden="true" />}
              value={code}
              onChange={setCode}
              enterKeyHint="done"
              onEnter={() => void verify()}
            />
          </div>
        )}
        <AuthButton label="Verify" busy={busy} disabled={!codeSent} onClick={() => void verify()} />
        <button
          type="button"
          disabled={!canResend}
          onClick={() => void sendCode()}
          className={`font-bold ${canResend ? 'text-primary' : 'text-slate-400'}`}
        >
          {secondsLeft > 0 ? `Resend Code in ${secondsLeft}s` : 'Resend Code'}
        </button>
      </main>
    </div>
  );
}
