import { composeManualStep } from './programText';
import { Data } from './QuickTreatmentModel';
import { TreatmentData, TreatmentDetailsData } from './TreatmentDetailsData';

/** The key under which the manual program's group is stored in the shared app data. */
export const MANUAL_GROUP_KEY = 6949;

/** The manual program: its text and the one-entry map of one group with one treatment that holds it. */
export interface ManualProgram {
  readonly programText: string;
  readonly treatmentGroups: Map<number, Data>;
}

/**
 * Builds the one-treatment program typed on the manual frequency screen. The texts are taken as
 * they are; `harmonic` is "dy" for High, anything else reads as Low.
 */
export function buildManualProgram(
  freq: string,
  time: string,
  carrier: string,
  harmonic: string,
): ManualProgram {
  const programText = composeManualStep(freq, time, carrier, harmonic);

  const treatment = new TreatmentData();
  treatment.id = '6951';
  treatment.name = 'Run Frequency';
  treatment.area = 'Test the Kestova unit';
  treatment.description = 'Description';
  treatment.freq = programText;
  treatment.fsetTime = '3';
  treatment.fundamental = '';
  treatment.reason = 'Test the Kestova unit';
  treatment.searchWord = 'Test';
  treatment.source = 'Dev';

  const group = new Data();
  group.name = 'Run Frequency';
  group.id = Number.parseInt('6951', 10);

  const details = new TreatmentDetailsData();
  details.status = true;
  details.data = [treatment];
  group.freqData = details;

  group.runTime = treatment.fsetTime;
  group.audioList = '0';
  group.imageList = '0';
  group.inOutId = 1;
  group.intentByUser = treatment.reason;

  return { programText, treatmentGroups: new Map([[MANUAL_GROUP_KEY, group]]) };
}
