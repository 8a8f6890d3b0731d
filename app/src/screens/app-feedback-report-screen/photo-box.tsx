/*
 * Lets the user pick, preview, replace and remove one photo, while the parent keeps the file
 * itself. A pick goes to the parent through `onChange`, comes back as the `photo` prop, and is
 * then turned into a temporary address for the preview.
 */
import { ImagePlus, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { pickPicture } from '../../platform/photo-picker';
import { errorText } from '../../services/auth-messages';

interface PhotoBoxProps {
  photo: File | null;
  /**
   * Receives the new file after a pick, or null when the photo is removed.
   */
  onChange(photo: File | null): void;
  disabled?: boolean;
}

/** The shown address of a picked picture, released when the picture changes or the box goes. */
function usePictureAddress(photo: File | null): string | null {
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    if (!photo) {
      setAddress(null);
      return;
    }
    const url = URL.createObjectURL(photo);
    setAddress(url);
    // The browser keeps the picture's data reachable until its address is revoked. Each cleanup
    // holds its own `url`, so replacing picture A with B releases A's address and leaves B's
    // intact.
    return () => URL.revokeObjectURL(url);
  }, [photo]);
  return address;
}

/** An optional photo for a report: tap to choose one from the gallery, × to take it away. */
export function PhotoBox({ photo, onChange, disabled = false }: PhotoBoxProps) {
  const address = usePictureAddress(photo);

  const choose = async () => {
    try {
      const picked = await pickPicture('gallery');
      // An empty result changes nothing, so a photo chosen earlier stays.
      if (picked) onChange(picked);
    } catch (error) {
      // A failed pick is only logged; the photo is optional and the report can still be sent
      // without it.
      console.log(`Error picking image: ${errorText(error)}`);
    }
  };

  // The remove button is a sibling of the picking button, not its child, so a tap on × does not
  // also open the gallery. The preview needs both `photo` and `address`, because the address is
  // set in an effect and lags one render behind the photo.
  return (
    <div className="relative h-44 overflow-hidden rounded-2xl border-2 border-dashed border-slate-300 bg-white">
      <button
        type="button"
        disabled={disabled}
        aria-label={photo ? 'Choose another photo' : 'Click to upload or take a photo'}
        onClick={() => void choose()}
        className="flex h-full w-full flex-col items-center justify-center gap-2 text-slate-grey"
      >
        {photo && address ? (
          <img src={address} alt="Attached" className="absolute inset-0 h-full w-full object-cover" />
        ) : (
          <>
            <ImagePlus size={36} className="text-primary" aria-hidden />
            <span className="text-sm">Click to upload or take a photo</span>
          </>
        )}
      </button>
      {photo && (
        <button
          type="button"
          aria-label="Remove photo"
          disabled={disabled}
          onClick={() => onChange(null)}
          className="absolute right-2 top-2 flex h-8 w-8 items-center justify-center rounded-full bg-black/60 text-white"
        >
          <X size={18} aria-hidden />
        </button>
      )}
    </div>
  );
}
