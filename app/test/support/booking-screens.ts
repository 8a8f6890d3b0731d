import { openBox, USER_BOX } from '../../src/platform/box';
import { configureCamera } from '../../src/platform/camera';
import { SimulatedCamera } from '../../src/platform/camera/simulated-camera';
import { configureIdentity } from '../../src/platform/identity';
import { configureLocation } from '../../src/platform/location';
import { SimulatedLocation } from '../../src/platform/location/simulated-location';
import { configurePhotoPicker } from '../../src/platform/photo-picker';
import { SimulatedPhotoPicker } from '../../src/platform/photo-picker/simulated-photo-picker';
import { configureStore, type Fields } from '../../src/platform/store';
import { authService } from '../../src/services/auth-service';
import { hideMessage } from '../../src/widgets/message-bar';
import { freshUserBox } from '../box-fixture';
import { type AccountWorld, startAccountWorld } from './account-server';

/** The real server and a phone with a simulated camera, gallery and location, for the booking screens. */
export interface BookingPhone {
  world: AccountWorld;
  camera: SimulatedCamera;
  gallery: SimulatedPhotoPicker;
  location: SimulatedLocation;
  /** Registers a passenger with a verified e-mail and leaves the phone signed in as them; answers the uid. */
  passenger(name?: string): Promise<string>;
  /** A driver record as the operator and the driver's phone leave it: online, with room, maybe placed. */
  driver(id: string, fields?: Fields): Promise<void>;
  /** Removes every ride and every driver, so each test starts from an empty town. */
  emptyTown(): Promise<void>;
}

let accounts = 0;

export async function startBookingPhone(): Promise<BookingPhone> {
  const world = await startAccountWorld();
  configureIdentity(world.identity);
  configureStore(world.store);
  await openBox(USER_BOX);
  const phone: BookingPhone = {
    world,
    camera: new SimulatedCamera(),
    gallery: new SimulatedPhotoPicker(),
    location: new SimulatedLocation(),
    async passenger(name = 'Maria Santos') {
      accounts += 1;
      const result = await authService().register(
        `rider${accounts}@example.org`,
        name,
        'sakay123',
        '09171234567',
      );
      if (!result.success) throw new Error(result.message ?? 'registration failed');
      const uid = world.identity.currentUser()!.uid;
      // As the e-mailed code would have it: only a verified passenger may book.
      await world.server.system.doc('users', uid).update({ isEmailVerified: true });
      return uid;
    },
    async driver(id, fields = {}) {
      await world.server.system
        .doc('users', id)
        .set({ role: 'driver', isOnline: true, isFull: false, name: id, ...fields });
    },
    async emptyTown() {
      for (const collection of ['rides', 'users']) {
        for (const doc of (await world.server.system.collection(collection).get()).docs) {
          if (collection === 'rides' || doc.data().role === 'driver') await doc.ref.delete();
        }
      }
    },
  };
  return phone;
}

/** A fresh phone for each test: a new camera, gallery and location, an empty box and no message. */
export async function resetPhone(phone: BookingPhone): Promise<void> {
  phone.camera = new SimulatedCamera();
  phone.gallery = new SimulatedPhotoPicker();
  phone.location = new SimulatedLocation();
  configureCamera(phone.camera);
  configurePhotoPicker(phone.gallery);
  configureLocation(phone.location);
  await freshUserBox();
  hideMessage();
  if (phone.world.identity.currentUser()) await phone.world.identity.signOut();
  await phone.emptyTown();
}
