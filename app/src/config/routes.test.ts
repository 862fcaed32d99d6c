/*
 * Checks the route table against the list of route names, and pins which routes open without a
 * session.
 */
import { describe, expect, it } from 'vitest';
import { AppRoutes } from './route_paths';
import { isPublicRoute, routeTable } from './routes';

describe('the route table', () => {
  it('names only routes of AppRoutes, each once', () => {
    const names = new Set<string>(Object.values(AppRoutes));
    const paths = routeTable.map((r) => r.path);
    expect(paths.filter((p) => !names.has(p))).toEqual([]);
    expect(new Set(paths).size).toBe(paths.length);
  });

  it('lets only the signed-out screens open without a session', () => {
    // Filters all names, not just the table's, so making another screen public fails here until
    // this list is changed too.
    const open = Object.values(AppRoutes).filter(isPublicRoute);
    expect(open.sort()).toEqual(
      [AppRoutes.splash, AppRoutes.login, AppRoutes.register, AppRoutes.forgotPassword].sort(),
    );
  });
});
