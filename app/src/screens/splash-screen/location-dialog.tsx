import { MapPin } from 'lucide-react';
import { useState } from 'react';
import { AlertDialog, type CloseDialog } from '../../widgets/dialogs';

export type LocationProblem = 'service' | 'permission';

const TEXTS: Record<LocationProblem, { title: string; text: string; button: string; help: string }> = {
  service: {
    title: 'Location Required',
    text: 'Please turn on your device location (GPS) to use Lumora.',
    button: 'Open Settings',
    help: "Turn on Location in your phone's quick settings or in Settings › Location, then tap Done.",
  },
  permission: {
    title: 'Permission Required',
    text: 'Location permissions are required. Please enable them in your app settings.',
    button: 'Open App Settings',
    help: 'To allow location for this site, tap the icon left of the address bar, open Permissions (or Site settings), set Location to Allow, then tap Done.',
  },
};

/**
 * The splash screen's location dialog. Its settings button opens the device's page where the platform
 * can; where it cannot (a browser), it shows how to allow location instead. Either way it stays up;
 * only "Done" closes it.
 */
export function LocationDialog({
  problem,
  openSettings,
  close,
}: {
  problem: LocationProblem;
  /** Opens the settings page; answers false where this platform cannot. */
  openSettings(): Promise<boolean>;
  close: CloseDialog<'done'>;
}) {
  const texts = TEXTS[problem];
  const [showHelp, setShowHelp] = useState(false);
  return (
    <AlertDialog
      close={close}
      spec={{
        title: texts.title,
        icon: <MapPin className="size-6 text-primary" aria-hidden />,
        text: (
          <>
            <p>{texts.text}</p>
            {showHelp && <p className="mt-3 rounded-xl bg-page p-3 text-ink text-sm">{texts.help}</p>}
          </>
        ),
        actions: [
          {
            label: texts.button,
            tone: 'muted',
            stayOpen: true,
            onPress: () => {
              void openSettings().then((opened) => {
                if (!opened) setShowHelp(true);
              });
            },
          },
          { label: 'Done', value: 'done', tone: 'filled' },
        ],
      }}
    />
  );
}
