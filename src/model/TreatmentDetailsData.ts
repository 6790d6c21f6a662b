import { booleanOrNull, exactObject, JsonFormatError, listOf, textOrNull } from './jsonFields';

const TREATMENT_KEYS = [
  'ID',
  'name',
  'fset_time',
  'fundamental',
  'freq',
  'area',
  'reason',
  'source',
  'description',
  'search_word',
] as const;
const DETAILS_KEYS = ['status', 'status_message'] as const;

/** One treatment: a name and its frequency program text (`freq`). Fields start null and are filled one by one. */
export class TreatmentData {
  id: string | null = null;
  name: string | null = null;
  fsetTime: string | null = null;
  fundamental: string | null = null;
  freq: string | null = null;
  area: string | null = null;
  reason: string | null = null;
  source: string | null = null;
  description: string | null = null;
  searchWord: string | null = null;

  toJson(): Record<string, unknown> {
    return {
      ID: this.id,
      name: this.name,
      fset_time: this.fsetTime,
      fundamental: this.fundamental,
      freq: this.freq,
      area: this.area,
      reason: this.reason,
      source: this.source,
      description: this.description,
      search_word: this.searchWord,
    };
  }

  /**
   * The record from its `toJson` form, all ten keys and nothing else.
   * @throws JsonFormatError naming the key at `where` that is missing, unknown or of the wrong type.
   */
  static fromJson(value: unknown, where = 'treatment'): TreatmentData {
    const json = exactObject(value, TREATMENT_KEYS, where);
    const treatment = new TreatmentData();
    treatment.id = textOrNull(json, 'ID', where);
    treatment.name = textOrNull(json, 'name', where);
    treatment.fsetTime = textOrNull(json, 'fset_time', where);
    treatment.fundamental = textOrNull(json, 'fundamental', where);
    treatment.freq = textOrNull(json, 'freq', where);
    treatment.area = textOrNull(json, 'area', where);
    treatment.reason = textOrNull(json, 'reason', where);
    treatment.source = textOrNull(json, 'source', where);
    treatment.description = textOrNull(json, 'description', where);
    treatment.searchWord = textOrNull(json, 'search_word', where);
    return treatment;
  }

  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}

/** The treatment list of a group, in running order. */
export class TreatmentDetailsData {
  status: boolean | null = null;
  statusMessage: string | null = null;
  data: TreatmentData[] | null = null;

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { status: this.status, status_message: this.statusMessage };
    // An absent list leaves the key out altogether rather than writing null.
    if (this.data !== null) json.data = this.data.map((t) => t.toJson());
    return json;
  }

  /**
   * The record from its `toJson` form: "status" and "status_message", and "data" when there is a
   * list (an absent list is written without the key, so a null there is refused).
   * @throws JsonFormatError naming the key at `where` that is missing, unknown or of the wrong type.
   */
  static fromJson(value: unknown, where = 'freq_data'): TreatmentDetailsData {
    const hasList = typeof value === 'object' && value !== null && Object.hasOwn(value, 'data');
    const json = exactObject(value, hasList ? [...DETAILS_KEYS, 'data'] : DETAILS_KEYS, where);
    const details = new TreatmentDetailsData();
    details.status = booleanOrNull(json, 'status', where);
    details.statusMessage = textOrNull(json, 'status_message', where);
    if (hasList) {
      if (json.data === null)
        throw new JsonFormatError(`${where}.data`, 'must be a list; leave the key out for none');
      details.data = listOf(json.data, `${where}.data`).map((t, i) =>
        TreatmentData.fromJson(t, `${where}.data[${i}]`),
      );
    }
    return details;
  }

  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}
