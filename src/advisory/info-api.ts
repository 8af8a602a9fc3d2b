// Requests of the information screens: the data map's catalogue and week
// data, the bulletins, the library and the useful information. All are
// public POSTs under the service base; replies are checked for shape here,
// so screens get lists or a failure.

import { postJson, TransportFailure, type Params } from '../platform/http';
import { escapeUrlSegment } from '../platform/markup';
import { AppContext, type AppContextState } from '../shell/context';
import type { CodeRow } from './cell-color';

export interface CatalogueSchema {
  id_survey_schema: number | string;
  name: string;
  survey_var?: { var_name: string; name: string }[];
  week?: { week_number: number | string; week: string }[];
}

export interface Catalogue {
  survey_schema: CatalogueSchema[];
}

export interface DataPoint {
  val: unknown;
  tipo?: string;
  lat: number | string;
  lon: number | string;
}

export interface WeekVariable {
  var_name?: string;
  name?: string;
  json?: string | null;
  [member: string]: unknown;
}

export interface WeekData {
  points: DataPoint[];
  variables: WeekVariable[];
  codes: CodeRow[];
}

/** A published field value: {und: [{value}]}, or without "und" when empty. */
export interface SiteField {
  und?: { value?: unknown }[];
}

export interface BulletinRecord {
  node_id: number | string;
  title?: string;
  field_date?: SiteField;
  field_tipo?: SiteField;
}

export interface LibraryRecord {
  node_id: number | string;
  title?: string;
  field_coltura?: SiteField;
  field_argomento?: SiteField;
}

export interface UsefulInfoRecord {
  node_id: number | string;
  title?: string;
}

export interface LibraryFilter {
  coltura?: string;
  argomento?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const asList = <T>(value: unknown): T[] => (Array.isArray(value) ? (value.filter(isRecord) as T[]) : []);

function shapeFailure(what: string): TransportFailure {
  return new TransportFailure('parse', `unexpected reply of ${what}`);
}

/** The value of a published field, or undefined when it has none. */
export function siteFieldValue(field: SiteField | undefined): unknown {
  return Array.isArray(field?.und) ? field.und[0]?.value : undefined;
}

export class InfoApi {
  constructor(private readonly ctx: AppContextState = AppContext) {}

  private url(path: string): string {
    return `${this.ctx.base_call_kestrava ?? ''}${path}`;
  }

  private async list<T>(path: string, params: Params | undefined, what: string): Promise<T[]> {
    const reply = await postJson<unknown>(this.url(path), params);
    if (!Array.isArray(reply)) throw shapeFailure(what);
    return asList<T>(reply);
  }

  /** Schemas with their variables and weeks; `year` is sent only when given. */
  async catalogue(year?: number | string): Promise<Catalogue> {
    const reply = await postJson<unknown>(
      this.url('mod_kestrava_services/get_combined'),
      year === undefined ? {} : { year },
    );
    if (!isRecord(reply) || !Array.isArray(reply.survey_schema)) throw shapeFailure('get_combined');
    return { survey_schema: asList<CatalogueSchema>(reply.survey_schema) };
  }

  /** The surveys of one week of a schema; the variable is not sent. */
  async weekData(schema: number | string, week: number | string, year: number | string): Promise<WeekData> {
    const path = `mod_kestrava_services/get_combined_data/${escapeUrlSegment(schema)}/${escapeUrlSegment(week)}`;
    const reply = await postJson<unknown>(this.url(path), { year });
    if (!isRecord(reply)) throw shapeFailure('get_combined_data');
    const survey = isRecord(reply.survey) ? reply.survey : {};
    const schemaPart = isRecord(reply.survey_schema) ? reply.survey_schema : {};
    return {
      points: asList<DataPoint>(survey.data),
      variables: asList<WeekVariable>(schemaPart.survey_var),
      codes: asList<CodeRow>(schemaPart.survey_code),
    };
  }

  bulletins(tipo: string): Promise<BulletinRecord[]> {
    return this.list('monitoring_webpack/get_bollettini', { tipo }, 'get_bollettini');
  }

  /** Only the filters that are chosen travel. */
  library(filter: LibraryFilter): Promise<LibraryRecord[]> {
    const params: Params = {};
    if (filter.coltura !== undefined) params.coltura = filter.coltura;
    if (filter.argomento !== undefined) params.argomento = filter.argomento;
    return this.list('monitoring_webpack/get_libreria', params, 'get_libreria');
  }

  usefulInfo(): Promise<UsefulInfoRecord[]> {
    return this.list('monitoring_webpack/get_info_utili', undefined, 'get_info_utili');
  }
}

/** The address of a published page: the web root + "node/" + id. */
export function nodeAddress(nodeId: unknown, ctx: AppContextState = AppContext): string {
  return `${ctx.base_link ?? ''}node/${escapeUrlSegment(nodeId)}`;
}
