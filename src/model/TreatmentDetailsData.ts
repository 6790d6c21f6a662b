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

  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}
