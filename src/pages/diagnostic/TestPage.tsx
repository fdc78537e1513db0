/*
 * Shows a fixed list in two groups and a button, and answers taps with log lines only. The
 * component has no state and never redraws itself as a result of a tap; what a tap did can be seen
 * in the log alone.
 */
import { useApp } from '../../app/appContext.ts';
import { h, w } from '../../app/screen.ts';
import { PageBar } from '../../custom/pageBar.tsx';
import type { Logger } from '../../platform/log.ts';
import '../settings/settings.css';

/**
 * The name serves as the list key of its group and each item's text as the key of its row, so
 * names must be unique among groups and items within their group.
 */
export interface Group {
  name: string;
  items: string[];
}

export const groups: Group[] = [
  { name: 'Group 1', items: ['Item 1', 'Item 2', 'Item 3'] },
  { name: 'Group 2', items: ['Item A', 'Item B', 'Item C'] },
];

/** Logs each of 1 to 5 except 3. */
export function testAction(log: Logger): void {
  // Leaves four lines, "1", "2", "4" and "5", in that order.
  for (let i = 1; i <= 5; i++) if (i !== 3) log.debug(String(i));
}

/** A list demonstration for the developers (route "/test"); no control of the app opens it. */
export function TestPage() {
  const app = useApp();
  const { log } = app;
  return (
    <div class="res-page" data-testid="test-page">
      <PageBar t={app.t} titleKey="测试页面" onBack={() => app.ui.back()} />
      <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: '0', alignItems: 'stretch' }}>
        <button
          type="button"
          class="set-button"
          style={{ alignSelf: 'center', width: 'auto', padding: `0 ${w(24)}`, margin: `${h(12)} 0` }}
          onClick={() => {
            // Logged ahead of testAction, so one tap writes five lines: this one, then the four
            // numbers.
            log.debug('Button Pressed');
            testAction(log);
          }}
        >
          按钮点击
        </button>
        <div class="diag-list">
          {groups.map((g) => (
            <div key={g.name}>
              <div class="diag-group">{g.name}</div>
              {g.items.map((item) => (
                <div class="diag-row" key={item} data-testid="test-item" onClick={() => log.debug('Item clicked: ' + item)}>
                  {item}
                </div>
              ))}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
