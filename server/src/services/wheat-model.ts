// The wheat model at a point: the nearest monitored farm's matrices and the
// regional forecasts, as the "cereali" layer's record carries them.

import type { PointDataRepository } from '../db/point-data';

/** The wheat-model members of the "cereali" record: the nearest monitored farm's matrices and the forecasts. */
export async function wheatModel(repo: PointDataRepository, lat: number, lon: number) {
  const farm = await repo.nearestWheatFarm(lat, lon);
  const frumento_matrixes: Record<
    string,
    { matrix: Record<string, Record<string, { label: string; order_n: number | null }[]>> }
  > = {};
  if (farm) {
    const cells = await repo.wheatCells(farm.id_farm_center);
    if (cells.length > 0) {
      const matrix: Record<string, Record<string, { label: string; order_n: number | null }[]>> = {};
      for (const cell of cells) {
        const rows = (matrix[cell.wheat_type] ??= {});
        (rows[cell.row_key] ??= [])[cell.col] = { label: cell.label, order_n: cell.order_n };
      }
      frumento_matrixes[String(farm.id_farm_center)] = { matrix };
    }
  }
  return {
    solcora: { frumento_matrixes, forecast: { data: await repo.forecasts() } },
    nearest_farm: farm ? { id_farm_center: farm.id_farm_center } : null,
    id_area: farm?.id_area ?? null,
  };
}
