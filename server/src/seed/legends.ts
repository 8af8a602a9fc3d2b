// Colour legends of the demo variables for the data map: numeric variables
// get four bands up from 0, coded ones a band per code (the legend text is
// then the code's name).

import { sqliteSql } from '../db/sqlite-sql';
import type { Db } from '../db/database';
import { createCombinedDataRepository } from '../db/combined-data';
import { SCHEMAS } from './monitoring';

export interface Band {
  value: number | string;
  color: string;
  label?: string;
}

// The four standard colours, then further ones for longer code lists.
const NUMERIC_COLOURS = ['#FFFFFF', '#4CAF50', '#FFEB3B', '#F44336'];
const CODE_COLOURS: Record<number, string[]> = {
  4: NUMERIC_COLOURS,
  5: ['#FFFFFF', '#4CAF50', '#FFEB3B', '#FF9800', '#F44336'],
  6: ['#FFFFFF', '#C5E1A5', '#4CAF50', '#FFEB3B', '#FF9800', '#F44336'],
  7: ['#FFFFFF', '#C5E1A5', '#4CAF50', '#FFEB3B', '#FF9800', '#F44336', '#8D6E63'],
};

/** Bands at 0, 1, a third and two thirds of the variable's range. */
export function numericBands(max: number): Band[] {
  const third = Math.max(2, Math.round(max / 3));
  const twoThirds = Math.max(third + 1, Math.round((2 * max) / 3));
  return [
    { value: 0, color: NUMERIC_COLOURS[0], label: '0' },
    { value: 1, color: NUMERIC_COLOURS[1], label: `1 - ${third - 1}` },
    { value: third, color: NUMERIC_COLOURS[2], label: `${third} - ${twoThirds - 1}` },
    { value: twoThirds, color: NUMERIC_COLOURS[3], label: `${twoThirds} e oltre` },
  ];
}

export function codeBands(codeIds: number[]): Band[] {
  const colours = CODE_COLOURS[codeIds.length] ?? CODE_COLOURS[7];
  return codeIds.map((value, i) => ({ value, color: colours[Math.min(i, colours.length - 1)] }));
}

export async function seedLegends(db: Db): Promise<void> {
  const sql = sqliteSql(db);
  const codesOf = db.prepare<[number], { id_survey_code: number }>(
    'SELECT id_survey_code FROM survey_code WHERE id_survey_var = ? ORDER BY weight, id_survey_code',
  );
  const varsOf = db.prepare<[number], { id_survey_var: number; var_name: string; widget: string }>(
    'SELECT id_survey_var, var_name, widget FROM survey_var WHERE id_survey_schema = ?',
  );
  await sql.transaction(async (tx) => {
    const repo = createCombinedDataRepository(tx);
    for (const schema of SCHEMAS) {
      for (const v of varsOf.all(schema.id)) {
        const spec = schema.vars.find((s) => s.var_name === v.var_name);
        let style: Band[] | null = null;
        if (v.widget === 'numeric') style = numericBands(spec?.max ?? 100);
        else if (v.widget === 'select') style = codeBands(codesOf.all(v.id_survey_var).map((c) => c.id_survey_code));
        if (style) await repo.setLegend(v.id_survey_var, JSON.stringify({ style }));
      }
    }
  });
}
