/*
 * Tests a route group whose routes are loaded on first use, inside a small Express app. The group
 * is mounted between plain routes, and the `from` field of each answer tells which of them
 * replied. The loaders are mocks, so their call counts show when loading happens and how often.
 */
import express from 'express';
import request from 'supertest';
import { describe, expect, it, vi } from 'vitest';
import { deferredRoutes } from '../../app/src/dashboard/deferredRoutes.js';
import type { DashboardContext, RouteMount } from '../../app/src/dashboard/dashboardTypes.js';
import { errorHandler } from '../../app/src/dashboard/requestChain.js';

/**
 * Only webRoot is filled in, the one field the group's route reads; a route that needs more would
 * find it undefined.
 */
const ctx = { webRoot: 'web' } as DashboardContext;

/** An app with a route before the group's place and one after it. */
function appWith(load: () => Promise<RouteMount>) {
  const group = deferredRoutes(load, () => express.Router({ caseSensitive: true }));
  const app = express();
  app.get('/before', (_req, res) => res.json({ from: 'before' }));
  group.mount(app, ctx);
  app.get('/after', (_req, res) => res.json({ from: 'after' }));
  // Shares the group's path but comes later, so it would answer if the group let the request pass
  // unhandled.
  app.get('/group', (_req, res) => res.json({ from: 'after the group' }));
  // Express reaches an error handler only from what was registered before it, so this stays last.
  app.use(errorHandler);
  return { app, group };
}

const groupRoutes: RouteMount = (router, given) => router.get('/group', (_req, res) => res.json({ from: 'group', webRoot: given.webRoot }));

describe('a route group that loads when first used', () => {
  it('loads once, at the first request that reaches its place, and keeps its place in the chain', async () => {
    const load = vi.fn(async () => groupRoutes);
    const { app } = appWith(load);
    expect((await request(app).get('/before')).body).toEqual({ from: 'before' });
    expect(load).not.toHaveBeenCalled();

    // Sent together, so the second request may arrive while the load is still pending; the count
    // of 1 below covers both.
    const [a, b] = await Promise.all([request(app).get('/group'), request(app).get('/group')]);
    expect([a.body, b.body]).toEqual([
      { from: 'group', webRoot: 'web' },
      { from: 'group', webRoot: 'web' },
    ]);
    // what the group does not answer goes on down the chain
    expect((await request(app).get('/after')).body).toEqual({ from: 'after' });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('answers a failed load as an error and tries again at the next request', async () => {
    // Only the first call rejects. A group that held on to the rejected promise would fail the
    // second request as well.
    const load = vi.fn<() => Promise<RouteMount>>().mockRejectedValueOnce(new Error('module missing')).mockResolvedValue(groupRoutes);
    const { app } = appWith(load);
    const failed = await request(app).get('/group');
    expect([failed.status, failed.body]).toEqual([500, { error: 'module missing' }]);
    expect((await request(app).get('/group')).body).toEqual({ from: 'group', webRoot: 'web' });
  });

  it('can be loaded ahead of its first request', async () => {
    const load = vi.fn(async () => groupRoutes);
    const { app, group } = appWith(load);
    await group.load();
    expect(load).toHaveBeenCalledTimes(1);
    expect((await request(app).get('/group')).body).toEqual({ from: 'group', webRoot: 'web' });
    expect(load).toHaveBeenCalledTimes(1);
  });
});
