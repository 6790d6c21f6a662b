import { KS_CHARACTERISTIC_UUID, KS_SERVICE_UUID } from '../unitIdentity';

export type CharacteristicProperty = 'read' | 'write' | 'writeWithoutResponse' | 'notify';

export interface VirtualCharacteristicProfile {
  readonly uuid: string;
  readonly properties: readonly CharacteristicProperty[];
}

export interface VirtualServiceProfile {
  readonly uuid: string;
  readonly characteristics: readonly VirtualCharacteristicProfile[];
}

/** One device of the simulated radio world. */
export interface VirtualDeviceProfile {
  readonly id: string;
  /** The advertised name; empty for a device that advertises none. */
  readonly name: string;
  /** Whether its advertisement accepts connections; a device that does not can never be linked. */
  readonly connectable: boolean;
  readonly services: readonly VirtualServiceProfile[];
  /** Answers every write on the unit characteristic with the notification "k". */
  readonly unit: boolean;
  /** Delay from the start of a scan to its one advertisement report. */
  readonly advertiseAfterMs: number;
  /** Out of range at the start when false. Default true. */
  readonly inRange?: boolean;
  /** Already connected by the system (another app) when the simulation starts. */
  readonly connectedBySystem?: boolean;
}

export const UNIT_SERVICE: VirtualServiceProfile = {
  uuid: KS_SERVICE_UUID,
  characteristics: [{ uuid: KS_CHARACTERISTIC_UUID, properties: ['writeWithoutResponse', 'notify'] }],
};

/** A Kestova unit: service ffe0 with characteristic ffe1 (write without response, notify). */
export function kestovaUnit(
  id: string,
  name: string,
  options: Partial<Omit<VirtualDeviceProfile, 'id' | 'name' | 'unit' | 'services'>> = {},
): VirtualDeviceProfile {
  return {
    connectable: true,
    advertiseAfterMs: 300,
    ...options,
    id,
    name,
    unit: true,
    services: [UNIT_SERVICE],
  };
}

/** A device that is not a unit, here a heart-rate strap (service 180d, measurement 2a37). */
export function otherDevice(
  id: string,
  name: string,
  options: Partial<Omit<VirtualDeviceProfile, 'id' | 'name' | 'unit'>> = {},
): VirtualDeviceProfile {
  return {
    connectable: true,
    advertiseAfterMs: 300,
    services: [{ uuid: '180d', characteristics: [{ uuid: '2a37', properties: ['notify'] }] }],
    ...options,
    id,
    name,
    unit: false,
  };
}

export const DEMO_UNIT_ID = 'C4:5B:BE:10:00:01';
export const HEART_RATE_STRAP_ID = 'E8:3A:12:20:00:02';
export const BEACON_UNIT_ID = 'C4:5B:BE:10:00:03';

/** The default scene: a connectable unit, a device that is not a unit, a unit that does not accept connections. */
export function defaultScene(): VirtualDeviceProfile[] {
  return [
    kestovaUnit(DEMO_UNIT_ID, 'KS Soft Demo', { advertiseAfterMs: 250 }),
    otherDevice(HEART_RATE_STRAP_ID, 'Heart Rate Strap', { advertiseAfterMs: 450 }),
    kestovaUnit(BEACON_UNIT_ID, 'KS Soft Beacon', { connectable: false, advertiseAfterMs: 650 }),
  ];
}
