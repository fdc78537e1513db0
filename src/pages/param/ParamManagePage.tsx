import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { useApp } from '../../app/appContext.ts';
import type { PageProps } from '../../app/routes.ts';
import './param.css';
import { KqFormInputCell } from '../../custom/cusCell.tsx';
import { type DialogContext, KqDialog } from '../../custom/cusDialog.tsx';
import { BarIconButton, type LinkWatch, PageBar, useLinked } from '../../custom/pageBar.tsx';
import type { Translate } from '../../platform/prefs.ts';
import type { UiService } from '../../platform/ui.ts';
import { askFactoryReset } from './confirmWrites.ts';
import { OperatButton } from './operatButton.tsx';
import { paramsInOrder } from './models.ts';
import { ParamCell, ParamCell3, rowOfTap } from './ParamCell.tsx';
import { type ListLayout, layoutList, listMetrics, visibleEntries } from './paramListLayout.ts';
import { _ParamManagePageState } from './paramManagePage.ts';
import { pickTextFile, shareTextFile } from './sharing.ts';
import { createSetups, openSetupNameDialog, openSetupsList } from './setups/SetupDialogs.tsx';
import { usePageState } from '../../app/usePageState.ts';
import { useBackGuard } from '../../app/useBackGuard.ts';
import { type PageSharing, ScanSetupButton, useSharedSetups } from './setups/SharedSetupsUi.tsx';
import { openCarNameDialog, openChangesList } from './notebook/ChangesDialog.tsx';

/** Redraws the calling component whenever the state says so. */
function useRedraw(state: _ParamManagePageState): void {
  const [, set] = useState(0);
  useEffect(() => state.subscribe(() => set((n) => n + 1)), [state]);
}

function ExportBody({ state, hint }: { state: _ParamManagePageState; hint: string }) {
  useRedraw(state);
  return (
    <div class="param-input-box">
      <KqFormInputCell text={state.inputDialog?.input ?? ''} hintText={hint} inputCallBack={(t) => state.onInputChanged(t)} />
    </div>
  );
}

const SHARE_ICON =
  'M18 16.1c-.8 0-1.4.3-2 .8l-7.1-4.2c.1-.2.1-.5.1-.7s0-.5-.1-.7L16 7.2c.5.5 1.2.8 2 .8 1.7 0 3-1.3 3-3s-1.3-3-3-3-3 1.3-3 3c0 .2 0 .5.1.7L8 9.8C7.5 9.3 6.8 9 6 9c-1.7 0-3 1.3-3 3s1.3 3 3 3c.8 0 1.5-.3 2-.8l7.1 4.2c-.1.2-.1.4-.1.6 0 1.6 1.3 2.9 2.9 2.9s2.9-1.3 2.9-2.9-1.2-2.9-2.8-2.9z';
const OPEN_ICON = 'M20 6h-8l-2-2H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2zm0 12H4V8h16v10z';

/** What the strip under the operations says while a save's outcome is not known. */
const checkKey = { waiting: 'save unknown', checking: 'save checking' } as const;

/** The parameter page (route "/paramManage"). */
export function ParamManagePage({ arguments: routeArgument = '' }: PageProps) {
  const app = useApp();
  const state = usePageState(() => {
    return new _ParamManagePageState(
      {
        session: app.session,
        protocol: app.protocol,
        ui: app.ui,
        t: app.t,
        locale: () => app.localization.currentLocale,
        clock: app.clock,
        log: app.log,
        config: app.config,
        docs: app.docs,
        openDatabase: app.openDatabase,
        sqlEngine: app.sqlEngine,
        share: shareTextFile,
        pickFile: pickTextFile,
        prefetch: app.prefetch && { join: () => app.prefetch!.join(), progress: app.prefetchProgress, raise: (p) => app.prefetch!.raise(p) },
        moduleName: () => app.connect.connectedADName,
        notebook: app.notebook,
        cars: app.cars,
      },
      routeArgument,
      (host) => createSetups(app, host),
    );
  }, [app, routeArgument], { redraw: false });
  // With edits not saved, the back key asks first, as the page's own back control does.
  useBackGuard(app.back, state, () => state.unsavedCount > 0, () => void state.leave());
  const sharing = useSharedSetups(app, state);
  return <ParamManageView state={state} app={app} sharing={sharing} />;
}

/** What the parameter page shows for a state; redraws when the state says so. */
export function ParamManageView({
  state,
  app,
  sharing,
}: {
  state: _ParamManagePageState;
  app: { t: Translate; dialogs: DialogContext; ui: UiService; connect: LinkWatch };
  sharing?: PageSharing;
}) {
  useRedraw(state);
  const linked = useLinked(app.connect);
  const { t } = app;
  const subscribe = useMemo(() => (fn: () => void) => state.subscribe(fn), [state]);
  const showExport = () => {
    state._showInputDialog();
    KqDialog.showCustomDialog(app.dialogs, {
      title: t('input file name'),
      content: () => <ExportBody state={state} hint={t('please input')} />,
      cancelText: t('cancel'),
      onCancel: () => KqDialog.hide(app.dialogs),
      onClose: () => state.cancelInputDialog(),
      confirmText: t('sure'),
      onConfirm: () => {
        void state.confirmInputDialog();
        if (!state.inputDialog) KqDialog.hide(app.dialogs);
      },
    });
  };

  // Unlinked, the reset refuses at once; linked, it erases the setup, so it asks first.
  const factoryReset = async () => {
    if (!linked || (await askFactoryReset(app.ui, t))) state.writecoverfactory();
  };

  const initOperateUI = () => (
    <div class="param-ops">
      <OperatButton dataKey="Export" title={t('Export')} onPressed={showExport} />
      <OperatButton dataKey="Import" title={t('Import')} onPressed={() => void state.toReadFils()} />
      <OperatButton dataKey="Factory" title={t('Factory')} onPressed={() => void factoryReset()} />
      <OperatButton dataKey="Save" title={t('Save')} onPressed={() => state.saveRegister()} />
      <OperatButton dataKey="Refresh" title={t('Refresh')} onPressed={() => state.readRegister()} />
    </div>
  );
  const initSetupsUI = () => (
    <div class="param-setups">
      <button type="button" class="param-setup-btn" data-key="save as setup" onClick={() => openSetupNameDialog(app.dialogs, t, state.setups)}>
        {t('save as setup')}
      </button>
      <button type="button" class="param-setup-btn" data-key="setups" onClick={() => openSetupsList(app.dialogs, t, state.setups, sharing)}>
        {t('setups')}
      </button>
      {sharing && <ScanSetupButton app={app} sharing={sharing} />}
      <button type="button" class="param-setup-btn" data-key="changes" onClick={() => openChangesList(app.dialogs, t, state.notebook, subscribe)}>
        {t('changes')}
      </button>
      <button type="button" class="param-setup-btn" data-key="car name" onClick={() => openCarNameDialog(app.dialogs, t, state.notebook, subscribe)}>
        {t('car name')}
      </button>
    </div>
  );

  const tap = (e: MouseEvent) => {
    const p = paramsInOrder(state.datas)[rowOfTap(e.currentTarget as Element, e.target)];
    if (p) void state.onParamTap(p);
  };
  const initListView = () => <ParamList state={state} onClick={tap} t={t} />;

  return (
    <div class="param-page">
      <PageBar t={t} titleKey="parameter management" onBack={() => void state.leave()} linked={linked}>
        <BarIconButton label={t('share')} testId="share-export" path={SHARE_ICON} onTap={() => void state.shareExport()} />
        <BarIconButton label={t('open file')} testId="pick-import" path={OPEN_ICON} onTap={() => void state.importPickedFile()} />
      </PageBar>
      {initOperateUI()}
      {initSetupsUI()}
      {state.saveCheck && (
        <div class="param-save-check" data-testid="save-check" data-state={state.saveCheck} data-key={checkKey[state.saveCheck]} role="status">
          {t(checkKey[state.saveCheck])}
        </div>
      )}
      {initListView()}
    </div>
  );
}

interface ListView {
  scrollTop: number;
  height: number;
  sw: number;
  sh: number;
}

/** Rows kept built beyond each edge of the list's view, as a share of its height: a fling shows no blank. */
const MARGIN = 0.5;

const factor = (style: CSSStyleDeclaration, name: string) => parseFloat(style.getPropertyValue(name)) || 1;

function readView(el: HTMLElement): ListView {
  const style = getComputedStyle(el);
  return { scrollTop: el.scrollTop, height: el.clientHeight, sw: factor(style, '--sw'), sh: factor(style, '--sh') };
}

/** Whether the rows built (`built`) hold every row a view needs (`needed`). */
const covers = (built: { from: number; to: number }, needed: { from: number; to: number }) => built.from <= needed.from && built.to >= needed.to;

/**
 * The parameter list, windowed: a spacer as tall as every row, with only the rows near the view
 * built on it. Rows are plain calls, not components, and one handler takes their taps.
 */
function ParamList({ state, onClick, t }: { state: _ParamManagePageState; onClick: (e: MouseEvent) => void; t: Translate }) {
  const ref = useRef<HTMLDivElement>(null);
  // Until measured, the window's height: the list never shows more than that.
  const view = useRef<ListView>({ scrollTop: 0, height: typeof innerHeight === 'number' ? innerHeight : 800, sw: 1, sh: 1 });
  const [, redraw] = useState(0);
  // The first paint builds only the rows in view; the margin beyond its edges follows just after.
  const margin = useRef(0);
  const v = view.current;
  const layout: ListLayout = layoutList(
    state.datas.map((g) => g.params.length),
    state.fixList.length,
    listMetrics(v.sw, v.sh),
  );
  const range = visibleEntries(layout, v.scrollTop, v.height, v.height * margin.current);
  const shown = useRef({ layout, range });
  shown.current = { layout, range };

  useLayoutEffect(() => {
    const el = ref.current!;
    // A scroll or a resize redraws only when rows it needs are not built, or their sizes change;
    // so the first render, made for the whole window's height, is not redone for the list's own.
    const update = () => {
      const prev = view.current;
      const next = readView(el);
      view.current = next;
      const { layout: l, range: r } = shown.current;
      if (next.sw !== prev.sw || next.sh !== prev.sh || !covers(r, visibleEntries(l, next.scrollTop, next.height, next.height * margin.current))) redraw((n) => n + 1);
    };
    update();
    const ro = new ResizeObserver(update);
    ro.observe(el);
    el.addEventListener('scroll', update, { passive: true });
    return () => {
      ro.disconnect();
      el.removeEventListener('scroll', update);
    };
  }, []);

  useEffect(() => {
    // Effects run once the first frame is painted; one more task lets that frame's own work end first.
    const id = setTimeout(() => {
      margin.current = MARGIN;
      redraw((n) => n + 1);
    }, 0);
    return () => clearTimeout(id);
  }, []);

  const params = paramsInOrder(state.datas);
  const unread = t('value unread');
  const rows = [];
  for (let i = range.from; i < range.to; i++) {
    const e = layout.entries[i]!;
    const place = { top: layout.tops[i]!, height: layout.heights[i]!, ruled: e.kind !== 'title' && e.ruled };
    if (e.kind === 'title') {
      rows.push(
        <div key={`t${e.group}`} class="param-group-title" style={{ top: `${place.top}px`, height: `${place.height}px` }}>
          {state.datas[e.group]!.title}
        </div>,
      );
    } else if (e.kind === 'param') {
      const p = params[e.row]!;
      rows.push(ParamCell({ name: p.name, model: p, row: e.row, place, changed: state.isChanged(p), mismatch: state.isMismatched(p), unread }));
    } else {
      const f = state.fixList[e.index]!;
      rows.push(ParamCell3({ name: f.name, model: f, index: e.index, place }));
    }
  }
  return (
    <div class="param-list" ref={ref} onClick={onClick}>
      <div class="param-list-space" style={{ height: `${layout.total}px` }}>
        {rows}
      </div>
    </div>
  );
}
