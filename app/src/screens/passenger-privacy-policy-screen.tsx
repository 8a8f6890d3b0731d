/*
 * Shows the privacy policy as a static, scrolling page with a mail link to the support address.
 * The numbered sections come from a constant list and are rendered by one nested loop, while the
 * introduction, the contact part and the footer are written in the markup. The page keeps no
 * state, and both ways out simply pop the screen.
 */
import { Bus, Check, Mail, ShieldCheck, UserSearch } from 'lucide-react';
import type { ReactNode } from 'react';
import { config } from '../config';
import { useNavigation } from '../navigation/hooks';
import { AuthButton } from '../widgets/auth-button';
import { BackTitleBar } from '../widgets/back-title-bar';

interface PolicySection {
  /**
   * Also the React key of its section, so two sections must not share a heading.
   */
  heading: string;
  /**
   * A ready element, not a component, so its size is set in the list below. Its colour comes from
   * the round badge around it, as the icon draws in the current text colour.
   */
  icon: ReactNode;
  /**
   * Each string becomes one ticked line and is also that line's key, so a text must not repeat
   * within its section.
   */
  items: string[];
}

/**
 * The order here is the order on the page. The numbers are part of the heading texts, so inserting
 * or moving a section means renumbering the others by hand.
 */
const SECTIONS: PolicySection[] = [
  {
    heading: '1. Information We Collect',
    icon: <UserSearch size={22} aria-hidden="true" />,
    items: [
      'Personal Identity: Your full name, email address, and phone number for account verification and communication.',
      'Location Data: Real-time precise location coordinates to match you with nearby drivers and provide accurate ETA updates.',
      'Device Information: Device model, operating system, and IP address to ensure app stability and security.',
    ],
  },
  {
    heading: '2. How We Use Your Data',
    icon: <Bus size={22} aria-hidden="true" />,
    items: [
      'Ride Matching: Connecting passengers with the most efficient route and available drivers based on proximity.',
      'Service Improvement: Analyzing trip patterns to optimize shuttle routes and reduce waiting times for all users.',
    ],
  },
  {
    heading: '3. Data Security',
    icon: <ShieldCheck size={22} aria-hidden="true" />,
    items: [
      'We implement industry-standard encryption protocols (SSL/TLS) to safeguard your data during transit and at rest.',
      'Access to your personal data is restricted to authorized personnel only. We regularly audit our security practices.',
    ],
  },
];

/** The privacy policy, with the support address to write to. */
export function PassengerPrivacyPolicyScreen() {
  // The back arrow and "I Understand" both call `pop()` without a value, so the opener cannot tell
  // them apart and no consent is recorded here.
  const navigation = useNavigation();
  // The column fills the given height and the scrolling happens inside `main`, so the title bar
  // stays in view. The support address is read from config for both the link and its visible text,
  // which keeps the two the same.
  return (
    <div className="flex h-full flex-col bg-page">
      <BackTitleBar title="Privacy Policy" onBack={() => navigation.pop()} />
      <main className="mx-auto flex w-full max-w-[480px] flex-1 flex-col gap-6 overflow-y-auto px-5 pb-10 pt-2">
        <section className="flex flex-col gap-3">
          <h2 className="text-2xl font-extrabold">Your Privacy Matters</h2>
          <span className="h-1 w-12 rounded-full bg-primary" aria-hidden="true" />
          <p className="text-sm text-slate-grey">
            Lumora is committed to protecting the personal information of our passengers and drivers. This
            policy explains how we collect, use, and protect your data.
          </p>
        </section>

        <section className="flex flex-col gap-6 rounded-3xl bg-white p-5 shadow-sm">
          {SECTIONS.map((section) => (
            <div key={section.heading} className="flex flex-col gap-3">
              <h3 className="flex items-center gap-2 text-base font-extrabold">
                <span className="flex h-9 w-9 items-center justify-center rounded-full bg-primary/10 text-primary">
                  {section.icon}
                </span>
                {section.heading}
              </h3>
              <ul className="flex flex-col gap-2">
                {section.items.map((item) => (
                  <li key={item} className="flex gap-2 text-sm text-slate-grey">
                    <Check size={16} className="mt-0.5 shrink-0 text-primary" aria-hidden="true" />
                    <span>{item}</span>
                  </li>
                ))}
              </ul>
            </div>
          ))}
        </section>

        <section className="flex flex-col gap-2">
          <h2 className="text-lg font-extrabold">Questions or Concerns?</h2>
          <p className="text-sm text-slate-grey">
            If you have any questions about this Privacy Policy, please contact our Data Protection Office.
          </p>
          <a
            href={`mailto:${config.supportEmail}`}
            className="flex items-center gap-2 self-start font-semibold text-primary underline"
          >
            <Mail size={18} aria-hidden="true" />
            {config.supportEmail}
          </a>
        </section>

        <footer className="flex flex-col items-center gap-4 text-center">
          <p className="text-xs italic text-slate-grey">
            By continuing to use Lumora, you acknowledge that you have read and understood this Privacy
            Policy.
          </p>
          <AuthButton label="I Understand" onClick={() => navigation.pop()} />
        </footer>
      </main>
    </div>
  );
}
