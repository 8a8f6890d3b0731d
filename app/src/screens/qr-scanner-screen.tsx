/*
 * Turns a code from the live camera or a gallery picture into the screen's result: both paths end
 * in `onScan`, which announces the code and pops the screen with the raw text shortly after.
 * Alongside this, a check for an open ride request can close the screen without a result. Slow
 * steps are followed by an `isShown` test, because the person may have left in the meantime. A
 * camera problem is shown in the page and leaves the gallery button usable.
 */
import { Image, X, Zap, ZapOff } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useIsShown, useNavigation, useScreenState } from '../navigation/hooks';
import { CameraError, camera } from '../platform/camera';
import { pickPicture } from '../platform/photo-picker';
import { errorText } from '../services/auth-messages';
import { authService } from '../services/auth-service';
import { rideRequestService } from '../services/ride-request-service';
import { scanLabel } from '../utils/terminal-payload';
import { showMessage } from '../widgets/message-bar';
import { ScanFrame } from './qr-scanner-screen/scan-frame';
import { useCameraFeed } from './qr-scanner-screen/use-camera-feed';
import { useCodeWatch } from './qr-scanner-screen/use-code-watch';

/** A picked picture is searched at this size at most. */
const PICTURE_MAX_SIDE = 1024;
const DETECTED_MESSAGE_MILLIS = 1000;
/**
 * Shorter than the message's 1000 ms: both start at the scan, so the screen closes at 800 and the
 * message has 200 ms left over the opener.
 */
const CLOSE_AFTER_MILLIS = 800;
const GALLERY_STILL_WORKS = 'You can still upload a QR code from the gallery.';

function log(line: string): void {
  console.debug(line);
}

function cameraProblemText(problem: unknown): string {
  // A `CameraError` message is used as it stands and so must be a full sentence; other errors are
  // wrapped in one that adds its own full stop.
  const reason =
    problem instanceof CameraError
      ? problem.message
      : `The camera could not be started: ${errorText(problem)}.`;
  return `${reason} ${GALLERY_STILL_WORKS}`;
}

/** Reads a terminal's code with the camera, or from a picture, and hands its raw text to the opener. */
export function QRScannerScreen() {
  const navigation = useNavigation();
  const isShown = useIsShown();
  // The feed is asked for in every screen state except 'leaving'.
  const { feed, problem, release } = useCameraFeed(useScreenState() !== 'leaving');
  const [torchOn, setTorchOn] = useState(false);
  const view = useRef<HTMLVideoElement>(null);
  // A ref, not state: it changes at once, so a second detection before the next render is already
  // turned away.
  const busy = useRef(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout>>(undefined);

  // Releases the camera before popping, without waiting for the unmount. Called with no argument,
  // as by the close button, it hands the opener undefined.
  const close = useCallback(
    (result?: string) => {
      release();
      navigation.pop(result);
    },
    [navigation, release],
  );

  useEffect(() => {
    const uid = authService().currentUser()?.uid;
    if (!uid) return;
    rideRequestService()
      .hasOpenRequest(uid)
      .then(
        (open) => {
          // The answer may arrive after the screen has been left, when a pop could remove a
          // different screen.
          if (!open || !isShown()) return;
          close();
          showMessage('Active ride detected. Redirecting...');
        },
        (error: unknown) => log(`Error checking active ride: ${errorText(error)}`),
      );
  }, [close, isShown]);

  // Cancels a pending close on unmount. The ref is read inside the cleanup, so it sees the timer
  // set by a later scan.
  useEffect(() => () => clearTimeout(closeTimer.current), []);

  const onScan = (raw: string) => {
    if (busy.current) return;
    busy.current = true;
    showMessage(`Terminal Detected: ${scanLabel(raw)}. Loading Form...`, {
      tone: 'blue',
      durationMillis: DETECTED_MESSAGE_MILLIS,
    });
    closeTimer.current = setTimeout(() => {
      // The person may have closed the screen during the 800 ms.
      if (isShown()) close(raw);
    }, CLOSE_AFTER_MILLIS);
  };

  useCodeWatch(feed, onScan);

  // Runs again for a new feed, and the cleanup detaches the old one from the video element first.
  useEffect(() => {
    if (!feed) return;
    feed.attach(view.current);
    return () => feed.attach(null);
  }, [feed]);

  const toggleTorch = async () => {
    if (!feed) return;
    try {
      await feed.setTorch(!torchOn);
      // Set only after the switch succeeds, so a failure leaves the button showing the previous
      // state.
      setTorchOn(!torchOn);
    } catch (error) {
      log(`Error switching the torch: ${errorText(error)}`);
    }
  };

  const fromGallery = async () => {
    let picture: File | null;
    try {
      picture = await pickPicture('gallery');
    } catch (error) {
      log(`Error picking image: ${errorText(error)}`);
      return;
    }
    if (!picture || !isShown()) return;
    busy.current = false;
    let text: string | null;
    try {
      // The picture is read at its limited size first, then searched. An error in either step is
      // reported as an unreadable image, separately from a picture without a code.
      text = await camera().findCode(await camera().readPicture(picture, PICTURE_MAX_SIDE));
    } catch (error) {
      if (isShown()) showMessage(`Could not read the selected image: ${errorText(error)}`);
      return;
    }
    if (!isShown()) return;
    // An empty text counts as no code, just like null.
    if (text) onScan(text);
    else showMessage('No QR code found in the selected image.');
  };

  return (
    <div className="relative h-full overflow-hidden bg-black text-white">
      <video
        ref={view}
        aria-hidden
        muted
        playsInline
        className="absolute inset-0 h-full w-full object-cover"
      />
      {/* Shades at the top and bottom keep the bars readable over a bright camera picture. */}
      <div
        aria-hidden
        className="pointer-events-none absolute inset-x-0 top-0 h-28 bg-gradient-to-b from-black/60 to-transparent"
      />
      <div
        aria-hidden
        className="pointer-events-none absolute inset-x-0 bottom-0 h-56 bg-gradient-to-t from-black/70 to-transparent"
      />
      <header className="absolute inset-x-0 top-0 z-10 flex h-14 items-center px-2">
        <button
          type="button"
          aria-label="Close"
          onClick={() => close()}
          className="flex size-10 items-center justify-center rounded-full hover:bg-white/15"
        >
          <X size={24} aria-hidden />
        </button>
        <h1 className="flex-1 text-center text-lg" style={{ color: '#fff' }}>
          Terminal Scanner
        </h1>
        {feed?.hasTorch ? (
          <button
            type="button"
            aria-label="Torch"
            aria-pressed={torchOn}
            onClick={() => void toggleTorch()}
            className="flex size-10 items-center justify-center rounded-full hover:bg-white/15"
          >
            {torchOn ? <Zap size={22} aria-hidden /> : <ZapOff size={22} aria-hidden />}
          </button>
        ) : (
          <span className="w-10" aria-hidden />
        )}
      </header>
      <div className="absolute inset-0 flex flex-col items-center justify-center gap-6 px-6">
        <ScanFrame />
        {problem !== null && (
          <p role="alert" className="max-w-[300px] rounded-xl bg-black/60 px-4 py-3 text-center text-sm">
            {cameraProblemText(problem)}
          </p>
        )}
      </div>
      <div className="absolute inset-x-10 bottom-10 flex flex-col items-center gap-4">
        <p className="text-center text-sm text-white/90">Point camera at an Lumora terminal QR code</p>
        <button
          type="button"
          onClick={() => void fromGallery()}
          className="flex min-h-12 items-center gap-2 rounded-full bg-white px-6 text-ink shadow-lg"
        >
          <Image size={20} aria-hidden />
          Upload QR from Gallery
        </button>
      </div>
    </div>
  );
}
