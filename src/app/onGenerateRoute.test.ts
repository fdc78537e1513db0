/*
 * Checks how a route name and its optional argument become a page route, first against a small
 * table and then against the app's own. The table cases compare the resulting props, or null when
 * no route comes back. The last group ties the names that `navigate` accepts to the keys of the
 * real table, partly at run time and partly through the type checker.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../platform/log.ts';
import { RecordingUi, type RouteName } from '../platform/ui.ts';
import { onGenerateRoute } from './onGenerateRoute.ts';
import { routes, type RouteEntry } from './routes.ts';

const page = async () => () => null;
/**
 * One page refuses an argument and one takes it, so both branches run without importing a real
 * page. As a plain object it also inherits `toString`, which must not count as a route.
 */
const table: Record<string, RouteEntry> = {
  '/set': { load: page, takesArguments: false },
  '/helpHtml': { load: page, takesArguments: true },
};

describe('onGenerateRoute', () => {
  it.each([
    ['missing name', { name: '/nowhere' }, null],
    ['inherited object key', { name: 'toString' }, null],
    ['no arguments', { name: '/set' }, {}],
    ['argument for a page that takes one', { name: '/helpHtml', arguments: 'http://x/a.html' }, { arguments: 'http://x/a.html' }],
    ['empty argument is still an argument', { name: '/helpHtml', arguments: '' }, { arguments: '' }],
    ['argument for a page that takes none is dropped', { name: '/set', arguments: 'x' }, {}],
  ])('%s', (_l, settings, props) => {
    const route = onGenerateRoute(settings, new MemoryLog(), table);
    expect(route === null ? null : route.props).toEqual(props);
    if (route) expect([route.maintainState, route.fullscreenDialog]).toEqual([true, false]);
  });

  it('logs the name and the arguments', () => {
    const log = new MemoryLog();
    onGenerateRoute({ name: '/helpHtml', arguments: 'a' }, log, table);
    expect(log.lines[0]).toContain('/helpHtml');
    expect(log.lines[0]).toContain('a');
  });

  it('the "/" entry is the placeholder page', async () => {
    // `load` imports the real page module, so this case alone goes through a dynamic import.
    const C = await onGenerateRoute({ name: '/' }, new MemoryLog(), routes)!.load();
    expect(C.name).toBe('HomePage');
  });
});

describe('route names', () => {
  it('navigate takes exactly the names of the route table', () => {
    const named: RouteName[] = ['/', '/dashboard', '/history1'];
    expect(named.every((n) => n in routes)).toBe(true);
    const ui = new RecordingUi();
    // @ts-expect-error a misspelt route does not compile
    ui.navigate('/dashbord');
    expect(ui.navigate('/dashboard')).toBe(true);
  });
});
