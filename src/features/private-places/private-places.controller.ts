import { ScreenController } from '../../screens/screen-controller';
import type { OwnPlace } from '../../components/services/tracking/bg-geo/private-place-store';
import type { Zone } from '../../components/services/tracking/bg-geo/private-places';

export interface PrivatePlacesScreenDeps {
  privatePlaces: {
    own(): OwnPlace[];
    addOwn(zone: Zone): OwnPlace;
    removeOwn(id: string): void;
    onChange(listener: () => void): () => void;
  };
  /** A fresh position; fails when none can be had. */
  currentPosition(): Promise<{ latitude: number; longitude: number }>;
}

export const RADIUS_CHOICES = [100, 200, 300, 500, 1000, 2000] as const;

/** One listed place: its name is its order, its size in words. Coordinates are never shown. */
export interface ListedPlace {
  id: string;
  label: string;
  radiusText: string;
}

export const radiusText = (metres: number) =>
  metres >= 1000 ? `${(metres / 1000).toLocaleString('en-US')} km` : `${metres} m`;

/**
 * The participant's own private places: add the current place or a point with a radius of 100 m
 * to 2 km, list them, remove them. They stay on this phone; the screen shows no coordinates, so a
 * screenshot of it gives no place away either.
 */
export class PrivatePlacesController extends ScreenController {
  places: ListedPlace[] = [];
  radius = 300;
  busy = false;
  /** The last outcome, said to the participant. */
  message = '';
  /** A point typed in, as text. */
  latitudeText = '';
  longitudeText = '';

  constructor(private readonly deps: PrivatePlacesScreenDeps) {
    super();
    const off = deps.privatePlaces.onChange(() => this.refresh());
    this.own({ dispose: off });
    this.refresh();
  }

  setRadius(metres: number): void {
    this.radius = Math.min(2000, Math.max(100, Math.round(metres)));
    this.changed();
  }

  async addCurrentPlace(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.message = 'Finding where you are…';
    this.changed();
    try {
      const fix = await this.deps.currentPosition();
      this.add(fix.latitude, fix.longitude);
    } catch {
      this.message = 'Your position could not be found. Please try again outside, or enter a point.';
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  addPoint(): void {
    const latitude = Number(this.latitudeText.replace(',', '.'));
    const longitude = Number(this.longitudeText.replace(',', '.'));
    if (
      this.latitudeText.trim() === '' ||
      this.longitudeText.trim() === '' ||
      !Number.isFinite(latitude) ||
      !Number.isFinite(longitude) ||
      Math.abs(latitude) > 85 ||
      Math.abs(longitude) > 180
    ) {
      this.message = 'Please enter a latitude (−85 to 85) and a longitude (−180 to 180) in degrees.';
      this.changed();
      return;
    }
    this.add(latitude, longitude);
    this.latitudeText = '';
    this.longitudeText = '';
    this.changed();
  }

  remove(id: string): void {
    this.deps.privatePlaces.removeOwn(id);
    this.message = 'The private place was removed. Your positions there are recorded again from now on.';
    this.changed();
  }

  private add(latitude: number, longitude: number): void {
    this.deps.privatePlaces.addOwn({ latitude, longitude, radius: this.radius });
    // The hidden area reaches further than the radius, on a side nobody can tell: say so.
    this.message = `Added. From now on nothing is recorded within ${radiusText(this.radius)} of it, and a little further, so that the place cannot be worked out.`;
  }

  private refresh(): void {
    this.places = this.deps.privatePlaces.own().map((place, i) => ({
      id: place.id,
      label: `Private place ${i + 1}`,
      radiusText: radiusText(place.radius),
    }));
    this.changed();
  }
}
