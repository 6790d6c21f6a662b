import { exactObject, integerOrNull, onlyNull, textOrNull } from './jsonFields';
import { TreatmentDetailsData } from './TreatmentDetailsData';

const GROUP_KEYS = [
  'ID',
  'name',
  'intent_by_user',
  't_group_ids',
  'run_time',
  'audio_list',
  'image_list',
  'in_out_id',
  'freq_data',
  'counter',
] as const;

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

  /**
   * The record from its JSON form (with "freq_data" as an object or null), all ten keys and nothing else.
   * @throws JsonFormatError naming the key at `where` that is missing, unknown or of the wrong type.
   */
  static fromJson(value: unknown, where = 'group'): Data {
    const json = exactObject(value, GROUP_KEYS, where);
    const group = new Data();
    group.id = integerOrNull(json, 'ID', where);
    group.name = textOrNull(json, 'name', where);
    group.intentByUser = textOrNull(json, 'intent_by_user', where);
    group.tGroupIds = onlyNull(json, 't_group_ids', where);
    group.runTime = textOrNull(json, 'run_time', where);
    group.audioList = textOrNull(json, 'audio_list', where);
    group.imageList = textOrNull(json, 'image_list', where);
    group.inOutId = integerOrNull(json, 'in_out_id', where);
    group.freqData =
      json.freq_data === null ? null : TreatmentDetailsData.fromJson(json.freq_data, `${where}.freq_data`);
    group.counter = onlyNull(json, 'counter', where);
    return group;
  }

  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}
