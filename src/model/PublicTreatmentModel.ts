/** A status wrapper; nothing in the app sets its fields. */
export class PublicTreatmentModel {
  status: boolean | null = null;
  statusMessage: string | null = null;

  toJson(): Record<string, unknown> {
    return { status: this.status, status_message: this.statusMessage };
  }

  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}
