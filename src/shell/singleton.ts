import type { DeviceHandle } from '../platform/types';
import type { Data } from '../model/QuickTreatmentModel';
import type { AudioData } from '../model/AudioIndividual';
import type { InOutData } from '../model/InOutFilesModel';
import type { VisualsData } from '../model/VisualDetails';

/** The one shared app data object: the only channel by which screens hand a program and a unit on. */
export class SingleTone {
  private static _appData: SingleTone | undefined;

  private _currentDevice: DeviceHandle | undefined;
  readonly visualsList: VisualsData[] = [];
  readonly visualDetailsList: VisualsData[] = [];
  readonly audioList: AudioData[] = [];
  readonly inOutList: InOutData[] = [];
  /** Group key → group, walked in insertion order. */
  treatmentGroups: Map<number, Data> = new Map();

  private constructor() {}

  private static _internal(): SingleTone {
    return new SingleTone();
  }

  /** The one instance, created on first access. */
  static instance(): SingleTone {
    return (SingleTone._appData ??= SingleTone._internal());
  }

  /** The unit chosen on the device finder. @throws Error naming `currentDevice` when read before it was written. */
  get currentDevice(): DeviceHandle {
    if (this._currentDevice === undefined) {
      throw new Error('Field `currentDevice` has not been initialized.');
    }
    return this._currentDevice;
  }

  set currentDevice(device: DeviceHandle) {
    this._currentDevice = device;
  }
}
