// The root of the desktop page.
export function App() {
  return <div className="app">Skivora</div>;
}
