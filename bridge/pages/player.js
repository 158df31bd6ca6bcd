// The live screen player page: the stream (stream.js) decoded by decoders.js, gestures on the
// picture (gestures.js), and the functions the app calls on the page. Its address's settings are
// read in page.js.
import { autoconnect } from './page.js';
import { stats } from './decoders.js';
import { isWanted, pause, pictureSize, resume, send } from './stream.js';
import { installGestures } from './gestures.js';

window.velkStats = stats;

let enabled = true;
let mode = 'left';

const gestures = installGestures({
  pictureSize,
  onTap(point) {
    if (!enabled) return;
    if (!isWanted() && autoconnect) {
      // A full-screen page that the PC stopped comes back with a tap.
      resume();
      return;
    }
    if (point) send({ type: 'click', x: point.x, y: point.y, button: mode });
  },
});

// ---------- page functions the app calls ----------

window.velkResume = resume;
window.velkPause = pause;
window.velkSetEnabled = (value) => {
  enabled = value === true;
};
window.velkSetMode = (value) => {
  if (value === 'left' || value === 'right' || value === 'double') mode = value;
};
window.velkResetZoom = () => gestures.resetZoom();

if (autoconnect) {
  resume();
  // A full-screen page stopped from the PC picks up again when it is shown again.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && !isWanted()) resume();
  });
}
