// Point data: information layers with their states over zones of the region,
// wheat-model results per farm centre, area forecasts, olive-fly monitoring.

import type { Migration } from './migrations';

/**
 * farm_center and area have to exist before this runs, and point_layer and olive_fly_site come
 * before the tables that reference them. Deleting a parent row removes its dependent rows. Box
 * edges count as inside, because the reader uses BETWEEN. If zones of priority 5 and 1 of one
 * layer both cover a point, the reader sorts 5 first and keeps that one; equal priorities fall to
 * the lower id_zone. date_mon is text that the reader compares with <= and MAX, so its values must
 * sort as text in date order, as YYYY-MM-DD does. The primary key allows one sample per site and
 * date_mon.
 */
export const pointDataMigration: Migration = {
  name: 'point data: layers and zones, wheat model, area forecasts, olive-fly sites',
  sql: `
    CREATE TABLE point_layer (
      layer TEXT PRIMARY KEY,
      layer_label TEXT NOT NULL,
      weight INTEGER NOT NULL DEFAULT 0
    );
    -- A layer's state over a box of the region; where boxes overlap, the
    -- higher priority wins. status and layer_description may hold markup.
    CREATE TABLE point_layer_zone (
      id_zone INTEGER PRIMARY KEY,
      layer TEXT NOT NULL REFERENCES point_layer(layer) ON DELETE CASCADE,
      priority INTEGER NOT NULL DEFAULT 0,
      lat_min REAL NOT NULL,
      lat_max REAL NOT NULL,
      lon_min REAL NOT NULL,
      lon_max REAL NOT NULL,
      color TEXT NOT NULL,
      status TEXT NOT NULL,
      layer_description TEXT NOT NULL DEFAULT ''
    );
    CREATE INDEX point_layer_zone_layer ON point_layer_zone(layer, priority);
    -- One cell of the wheat model: row key, column 0 (early), 1 (medium) or 2 (late).
    CREATE TABLE wheat_model_cell (
      id_farm_center INTEGER NOT NULL REFERENCES farm_center(id_farm_center) ON DELETE CASCADE,
      wheat_type TEXT NOT NULL CHECK (wheat_type IN ('Duro', 'Tenero')),
      row_key TEXT NOT NULL,
      row_order INTEGER NOT NULL,
      col INTEGER NOT NULL CHECK (col BETWEEN 0 AND 2),
      label TEXT NOT NULL,
      order_n INTEGER,
      PRIMARY KEY (id_farm_center, wheat_type, row_key, col)
    );
    CREATE TABLE area_forecast (
      id_area INTEGER PRIMARY KEY REFERENCES area(id_area) ON DELETE CASCADE,
      json_tarvo TEXT NOT NULL
    );
    CREATE TABLE olive_fly_site (
      id_site INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      lat REAL NOT NULL,
      lon REAL NOT NULL
    );
    -- attiva: fraction of olives with active infestation; totale: punctures counted.
    CREATE TABLE olive_fly_sample (
      id_site INTEGER NOT NULL REFERENCES olive_fly_site(id_site) ON DELETE CASCADE,
      date_mon TEXT NOT NULL,
      attiva REAL NOT NULL,
      totale INTEGER NOT NULL,
      PRIMARY KEY (id_site, date_mon)
    );
  `,
};
