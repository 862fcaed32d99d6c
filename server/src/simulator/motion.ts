// How one simulated vehicle moves along its loop, one report interval at a time:
// it accelerates and brakes within plausible limits towards each leg's speed,
// brakes in time for a planned pause and then stands still (speed 0) for it.
import type { Rng } from './random.js';
import type { Leg, Route } from './road_loops.js';

export interface MotionSample {
  latitude: number;
  longitude: number;
  /** km/h, never negative */
  speed: number;
  /** degrees clockwise from north, [0, 360) */
  heading: number;
  altitude: number;
  /** why the vehicle stands, when it does */
  paused?: 'stop' | 'idle' | 'park';
}

const ACCEL_MS2 = 1.1;
const BRAKE_MS2 = 2.2;
/** Within this distance of a planned pause the vehicle counts as arrived. */
const ARRIVE_M = 12;
const CRAWL_KMH = 8;

export class VehicleMotion {
  private legIndex: number;
  private alongM = 0;
  private speedKmh = 0;
  private pauseLeft = 0;
  private pauseKind: MotionSample['paused'];
  private readonly altitudeBase: number;

  constructor(
    private readonly route: Route,
    private readonly rng: Rng,
    startLeg = 0,
    /** m/s²; a sports car pulls away harder than the fleet's vans and trucks */
    private readonly accelMs2 = ACCEL_MS2,
  ) {
    this.legIndex = ((startLeg % route.legs.length) + route.legs.length) % route.legs.length;
    this.altitudeBase = rng.between(900, 930);
  }

  private get leg(): Leg {
    return this.route.legs[this.legIndex];
  }

  private position(): { latitude: number; longitude: number } {
    const leg = this.leg;
    const t = leg.lengthM > 0 ? Math.min(1, this.alongM / leg.lengthM) : 0;
    return {
      latitude: leg.from.latitude + (leg.to.latitude - leg.from.latitude) * t,
      longitude: leg.from.longitude + (leg.to.longitude - leg.from.longitude) * t,
    };
  }

  private sample(paused?: MotionSample['paused']): MotionSample {
    const p = this.position();
    return {
      ...p,
      speed: Math.round(this.speedKmh * 10) / 10,
      // 359.96 rounds to 360, which is north again
      heading: (Math.round(this.leg.heading * 10) / 10) % 360,
      altitude: Math.round((this.altitudeBase + 6 * Math.sin(this.alongM / 700)) * 10) / 10,
      paused,
    };
  }

  /** Advances by `dtS` seconds and reports where the vehicle is then. */
  step(dtS: number): MotionSample {
    if (this.pauseLeft > 0) {
      this.pauseLeft -= 1;
      this.speedKmh = 0;
      return this.sample(this.pauseKind);
    }

    const leg = this.leg;
    let target = Math.max(0, leg.targetKmh + this.rng.between(-4, 4));
    const remaining = leg.lengthM - this.alongM;
    if (leg.pause) {
      // Fastest speed from which the vehicle can still stop at the leg's end.
      const canStopFrom = Math.sqrt(2 * BRAKE_MS2 * Math.max(0, remaining - ARRIVE_M)) * 3.6;
      target = Math.min(target, Math.max(CRAWL_KMH, canStopFrom));
    }
    const up = this.accelMs2 * dtS * 3.6;
    const down = BRAKE_MS2 * dtS * 3.6;
    const next = Math.max(0, Math.min(this.speedKmh + up, Math.max(this.speedKmh - down, target)));
    let distance = ((this.speedKmh + next) / 2 / 3.6) * dtS;
    this.speedKmh = next;

    while (distance > 0) {
      const current = this.leg;
      const left = current.lengthM - this.alongM;
      const arrives = current.pause ? distance >= left - ARRIVE_M : distance >= left;
      if (!arrives) {
        this.alongM += distance;
        break;
      }
      distance -= left;
      this.legIndex = (this.legIndex + 1) % this.route.legs.length;
      this.alongM = 0;
      if (current.pause) {
        // Arrived at the pause: stand still from this report on.
        this.pauseLeft = current.pause.ticks - 1;
        this.pauseKind = current.pause.kind;
        this.speedKmh = 0;
        return this.sample(current.pause.kind);
      }
    }
    return this.sample();
  }
}
