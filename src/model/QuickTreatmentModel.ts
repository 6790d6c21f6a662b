import type { TreatmentDetailsData } from './TreatmentDetailsData';

/** One treatment group. Its `id` is an integer, unlike a treatment's text `id`. */
export class Data {
  id: number | null = null;
  name: string | null = null;
  intentByUser: string | null = null;
  tGroupIds: null = null;
  runTime: string | null = null;
  audioList: string | null = null;
  imageList: string | null = null;
  inOutId: number | null = null;
  freqData: TreatmentDetailsData | null = null;
  counter: null = null;

  toJson(): Record<string, unknown> {
    return {
      ID: this.id,
      name: this.name,
      intent_by_user: this.intentByUser,
      t_group_ids: this.tGroupIds,
      run_time: this.runTime,
      audio_list: this.audioList,
      image_list: this.imageList,
      in_out_id: this.inOutId,
      // The record itself, not its map: a JSON writer nests it through its own toJSON.
      freq_data: this.freqData,
      counter: this.counter,
    };
  }

  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}
