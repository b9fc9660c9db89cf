// Shown until the first snapshot arrives: the pulsing logo, nothing else.
import { Logo } from '../shared/icon.js';
import './shell.css';

export function Splash() {
  return (
    <div className="splash" aria-busy="true">
      <Logo size={64} className="splash-logo" />
    </div>
  );
}
