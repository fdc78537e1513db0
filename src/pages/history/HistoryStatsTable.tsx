import { useEffect, useState } from 'preact/hooks';
import type { ChartColours } from '../../app/theme.ts';
import { h } from '../../app/screen.ts';
import type { HistoryTable } from './historyTable.ts';
import { HtMaxCell, HtTitleCell } from './htCells.tsx';
import { SERIES_COUNT, SERIES_NAME_KEYS } from './records.ts';

/** Each table row in design units: four rows make the table's 90. */
const TABLE_ROW = 22.5;
const SERIES = Array.from({ length: SERIES_COUNT }, (_, s) => s);
/** The table: a column of row names, then one per channel. */
export const TABLE_COLUMNS = SERIES_COUNT + 1;

/** The table's height: a fifth row while a second run is compared. */
export const statsTableHeight = (comparing: boolean): string => h(TABLE_ROW * (comparing ? 5 : 4));

/**
 * While a gesture moves the view, the table's numbers follow at most this often (and always with
 * the view where it rests): digits changing on every frame cannot be read, and redrawing two dozen
 * cells costs a phone's frame more than the chart does.
 */
export const TABLE_FOLLOW_MS = 100;

/**
 * Redraws the component on moves of the view (the page's other updates reach it through the page's
 * redraw): at once, or with `followMs`, at most once per that many ms and again for the latest move.
 */
export function useViewRedraw(view: Pick<HistoryTable, 'subscribeView'>, followMs = 0): void {
  const [, set] = useState(0);
  useEffect(() => {
    let last = Number.NEGATIVE_INFINITY;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const redraw = () => {
      timer = undefined;
      last = performance.now();
      set((n) => n + 1);
    };
    const off = view.subscribeView(() => {
      const wait = last + followMs - performance.now();
      if (wait <= 0) redraw();
      else timer ??= setTimeout(redraw, wait);
    });
    return () => {
      off();
      clearTimeout(timer);
    };
  }, [view, followMs]);
}

interface StatsTableProps {
  table: HistoryTable;
  t: (key: string) => string;
  comparing: boolean;
  colours: ChartColours;
  /** A tap on a series' cell: its curve settings. */
  onCurve: (series: number) => void;
}

/**
 * The table under the chart: names, the present sample, and the maximum and mean of the samples on
 * screen (with the difference of the means while a run is compared). It follows the view by itself,
 * so a pinch redraws the cells whose text changed, not the page, and no more than `TABLE_FOLLOW_MS` allows.
 */
export function HistoryStatsTable({ table, t, comparing, colours, onCurve }: StatsTableProps) {
  useViewRedraw(table, TABLE_FOLLOW_MS);
  // A value cell read aloud says whose value it is: "Voltage, Max: 12.6".
  const named = (s: number, rowKey: string, text: string) => `${t(SERIES_NAME_KEYS[s]!)}, ${t(rowKey)}: ${text}`;
  const curve = (s: number) => () => onCurve(s);
  const rows = comparing ? 5 : 4;
  return (
    <div class="ht-table" style={{ height: statsTableHeight(comparing), gridTemplateColumns: `repeat(${TABLE_COLUMNS}, minmax(0, 1fr))`, gridTemplateRows: `repeat(${rows}, minmax(0, 1fr))` }}>
      <div class="ht-cell ht-head" data-key="item_Title">{t('item_Title')}</div>
      {SERIES.map((s) => (
        <HtTitleCell key={`n${s}`} title={t(SERIES_NAME_KEYS[s]!)} dataKey={SERIES_NAME_KEYS[s]} onTap={curve(s)} />
      ))}
      <div class="ht-cell ht-head" data-key="present">{t('present')}</div>
      {SERIES.map((s) => {
        const text = table.presentText(s);
        return <HtTitleCell key={`p${s}`} title={text} label={named(s, 'present', text)} testId={`ht-present-${s}`} onTap={curve(s)} />;
      })}
      <div class="ht-cell ht-head" data-key="max">{t('max')}</div>
      {SERIES.map((s) => {
        const text = table.maxText(s);
        return <HtMaxCell key={`m${s}`} title={text} label={named(s, 'max', text)} color={colours.series[s]!} testId={`ht-max-${s}`} onTap={curve(s)} />;
      })}
      <div class="ht-cell ht-head" data-key="mean">{t('mean')}</div>
      {SERIES.map((s) => {
        const text = table.meanText(s);
        return <HtTitleCell key={`a${s}`} title={text} label={named(s, 'mean', text)} testId={`ht-mean-${s}`} onTap={curve(s)} />;
      })}
      {comparing && <div class="ht-cell ht-head" data-key="mean diff">{t('mean diff')}</div>}
      {comparing &&
        SERIES.map((s) => {
          const text = table.diffText(s);
          return <HtMaxCell key={`d${s}`} title={text} label={named(s, 'mean diff', text)} color={colours.series[s]!} dashed testId={`ht-diff-${s}`} onTap={curve(s)} />;
        })}
    </div>
  );
}
