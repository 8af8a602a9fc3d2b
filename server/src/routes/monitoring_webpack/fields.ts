// The caller's fields of the viewed year, for the home screen.

import type { FastifyInstance } from 'fastify';
import { envelope } from '../../replies';
import { authedJson } from '../define';

export async function fieldRoutes(app: FastifyInstance): Promise<void> {
  const repo = app.monitoring;
  authedJson(app, '/fields4user', (scope, y) => envelope(repo.fields(scope, { year: y })));
}
