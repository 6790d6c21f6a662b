import { booleanOrNull, exactObject, textOrNull } from './jsonFields';

/** A status wrapper; nothing in the app sets its fields. */
export class PublicTreatmentModel {
  status: boolean | null = null;
  statusMessage: string | null = null;

  toJson(): Record<string, unknown> {
    return { status: this.status, status_message: this.statusMessage };
  }

  /** @throws JsonFormatError naming the key at `where` that is missing, unknown or of the wrong type. */
  static fromJson(value: unknown, where = 'status'): PublicTreatmentModel {
    const json = exactObject(value, ['status', 'status_message'], where);
    const model = new PublicTreatmentModel();
    model.status = booleanOrNull(json, 'status', where);
    model.statusMessage = textOrNull(json, 'status_message', where);
    return model;
  }

  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}
