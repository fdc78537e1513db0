import { w, sp } from '../../app/screen.ts';

/** The table's "/" entry. The home page itself is the app's home, so this one never shows. */
export function HomePage() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: 'var(--page-bg)', color: 'var(--page-fg)' }}>
      <div style={{ background: 'var(--bar-bg)', padding: w(12), textAlign: 'center', fontSize: sp(18) }}>首页</div>
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>首页</div>
    </div>
  );
}
