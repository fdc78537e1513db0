import { render } from 'preact';

function Start() {
  return <main style={{ color: '#fff', background: '#2c2c2c', minHeight: '100vh', padding: 16 }}>ESC Link</main>;
}

render(<Start />, document.getElementById('app')!);
