// The live screen player: one WebSocket to the bridge carrying one H.264 access unit per binary
// message, decoded with WebCodecs where the page is a secure context and with Media Source
// Extensions (fragmented MP4 made here) on plain-HTTP LAN pages, where WebCodecs does not exist.
// Taps become clicks on the PC; pinch zooms and pans the picture inside the page.
import { codecString, nalType, parseSps, splitNals, toLengthPrefixed } from './h264.js';
import { initSegment, mediaSegment, timescale } from './fmp4.js';

const query = new URLSearchParams(location.search);
const token = query.get('token') || '';
const base = (query.get('base') || location.origin).replace(/\/+$/, '');
const number = (name, fallback) => {
  const v = Number(query.get(name));
  return query.get(name) !== null && query.get(name) !== '' && Number.isFinite(v) ? v : fallback;
};
const stream = { display: number('display', 0), width: number('width', 1920), fps: number('fps', 60), bitrate: number('bitrate', 10) };
const autoconnect = query.get('autoconnect') !== '0';
const forced = query.get('decoder');

const texts = {
  noDecoder: 'Este visor no puede mostrar video H.264',
  decodeFailed: 'No se pudo decodificar el video',
  badBase: 'La direccion del PC no es valida',
};

const canvas = document.getElementById('canvas');
const video = document.getElementById('video');
const content = document.getElementById('content');
const stage = document.getElementById('stage');

function post(message) {
  const text = JSON.stringify(message);
  if (window.ReactNativeWebView && window.ReactNativeWebView.postMessage) window.ReactNativeWebView.postMessage(text);
  else window.parent.postMessage(text, '*');
}

// ---------- decoders ----------

const stats = { decoder: '', received: 0, decoded: 0, dropped: 0, errors: 0 };
window.velkStats = stats;

// The bridge's encoder makes key frames only when asked: a decoder that lost its place says so.
let keyAskedAt = -Infinity;
function askKeyFrame() {
  const now = performance.now();
  if (now - keyAskedAt < 500) return;
  keyAskedAt = now;
  send({ type: 'key' });
}

function frameHook(source, width, height) {
  // Tests and the benchmark read pictures back through this.
  if (typeof window.__velkFrameHook === 'function') window.__velkFrameHook(source, width, height);
}

/** WebCodecs: decode each unit, draw it on the canvas. */
function webCodecsDecoder(onPicture, onFailure) {
  let decoder = null;
  let codec = '';
  let needKey = true;
  let timestamp = 0;
  const ctx = canvas.getContext('2d', { alpha: false, desynchronized: true });
  canvas.style.display = 'block';

  let skippedDraws = 0;
  let failures = 0;
  const make = () => {
    decoder = new VideoDecoder({
      output: (frame) => {
        // Behind: newer pictures are already queued, so drawing this one only delays them.
        if (decoder && decoder.decodeQueueSize > 0 && skippedDraws < 2) {
          skippedDraws++;
          frame.close();
          return;
        }
        skippedDraws = 0;
        failures = 0;
        if (canvas.width !== frame.displayWidth || canvas.height !== frame.displayHeight) {
          canvas.width = frame.displayWidth;
          canvas.height = frame.displayHeight;
        }
        ctx.drawImage(frame, 0, 0);
        frame.close();
        stats.decoded++;
        frameHook(canvas, canvas.width, canvas.height);
        onPicture(canvas.width, canvas.height);
      },
      error: () => {
        stats.errors++;
        decoder = null;
        needKey = true;
        // A decoder that fails again and again without a single picture will not recover.
        if (++failures >= 3) onFailure();
      },
    });
  };
  return {
    kind: 'webcodecs',
    push(bytes, nals, key) {
      if (key) {
        const sps = nals.find((n) => nalType(n) === 7);
        const next = sps ? codecString(sps) : codec;
        if (!decoder || decoder.state === 'closed' || next !== codec) {
          if (decoder && decoder.state !== 'closed') decoder.close();
          make();
          codec = next;
          decoder.configure({ codec, optimizeForLatency: true, hardwareAcceleration: 'no-preference' });
        }
        needKey = false;
      }
      if (needKey || !decoder || decoder.state !== 'configured') {
        askKeyFrame();
        return;
      }
      // A decoder that cannot keep up skips to the next key frame instead of lagging further.
      if (!key && decoder.decodeQueueSize > 6) {
        stats.dropped++;
        needKey = true;
        return;
      }
      timestamp += Math.round(1e6 / stream.fps);
      try {
        decoder.decode(new EncodedVideoChunk({ type: key ? 'key' : 'delta', timestamp, data: bytes }));
      } catch {
        stats.errors++;
        needKey = true;
      }
    },
    reset() {
      needKey = true;
      if (decoder && decoder.state === 'configured') decoder.reset();
      codec = '';
    },
    close() {
      if (decoder && decoder.state !== 'closed') decoder.close();
      decoder = null;
    },
  };
}

/** MSE: wrap each unit in an MP4 fragment, keep the playhead at the live edge. */
function mseDecoder(onPicture, onFailure) {
  let failures = 0;
  let source = null;
  let buffer = null;
  let codec = '';
  let queue = [];
  let sequence = 1;
  let time = 0;
  let needKey = true;
  let size = { width: 0, height: 0 };
  const duration = Math.round(timescale / stream.fps);
  video.style.display = 'block';

  const pump = () => {
    if (!buffer || buffer.updating || queue.length === 0) return;
    try {
      buffer.appendBuffer(queue.shift());
    } catch {
      fail();
    }
  };
  const chase = () => {
    // Stay within a few pictures of the newest one. Seeking makes the decoder start again from
    // the last key frame, so small lags are caught up by playing faster; only a big one seeks.
    const b = video.buffered;
    if (b.length === 0) return;
    const end = b.end(b.length - 1);
    const lag = end - video.currentTime;
    if (lag > 0.5 || video.currentTime < b.start(b.length - 1)) {
      video.currentTime = Math.max(b.start(b.length - 1), end - 0.03);
      video.playbackRate = 1;
    } else {
      const rate = lag > 0.15 ? 1.5 : lag > 0.06 ? 1.15 : 1;
      if (video.playbackRate !== rate) video.playbackRate = rate;
    }
    if (video.paused) video.play().catch(() => {});
    // Drop what is long past so memory stays flat.
    if (!buffer.updating && b.start(0) < end - 30) {
      try {
        buffer.remove(0, end - 10);
      } catch {
        // removed on the next round
      }
    }
  };
  const open = (sps, pps) => {
    const info = parseSps(sps);
    size = { width: info.width, height: info.height };
    codec = codecString(sps);
    const type = `video/mp4; codecs="${codec}"`;
    if (!MediaSource.isTypeSupported(type)) {
      post({ type: 'error', message: texts.noDecoder });
      return false;
    }
    source = new MediaSource();
    queue = [initSegment({ sps, pps, width: info.width, height: info.height })];
    sequence = 1;
    time = 0;
    video.src = URL.createObjectURL(source);
    source.addEventListener('sourceopen', () => {
      URL.revokeObjectURL(video.src);
      source.duration = Infinity;
      buffer = source.addSourceBuffer(type);
      buffer.mode = 'segments';
      buffer.addEventListener('updateend', () => {
        chase();
        pump();
      });
      buffer.addEventListener('error', fail);
      pump();
    }, { once: true });
    return true;
  };
  const fail = () => {
    stats.errors++;
    restart();
    if (++failures >= 3) onFailure();
  };
  const restart = () => {
    needKey = true;
    codec = '';
    buffer = null;
    queue = [];
    if (source && source.readyState === 'open') {
      try {
        source.endOfStream();
      } catch {
        // already ended
      }
    }
    source = null;
  };
  const onFrame = (_now, meta) => {
    failures = 0;
    stats.decoded++;
    frameHook(video, meta.width, meta.height);
    onPicture(meta.width || size.width, meta.height || size.height);
    video.requestVideoFrameCallback(onFrame);
  };
  video.addEventListener('error', () => {
    if (source) fail();
  });
  if (video.requestVideoFrameCallback) video.requestVideoFrameCallback(onFrame);
  else video.addEventListener('timeupdate', () => onPicture(size.width, size.height));

  return {
    kind: 'mse',
    push(_bytes, nals, key) {
      if (key) {
        const sps = nals.find((n) => nalType(n) === 7);
        const pps = nals.find((n) => nalType(n) === 8);
        if (sps && pps && codecString(sps) !== codec) {
          restart();
          if (!open(sps, pps)) return;
        }
        if (codec) needKey = false;
      }
      if (needKey) {
        askKeyFrame();
        return;
      }
      if (!key && queue.length > 4) {
        stats.dropped++;
        needKey = true;
        return;
      }
      queue.push(mediaSegment({ sequence: sequence++, time, duration, key, data: toLengthPrefixed(nals) }));
      time += duration;
      pump();
    },
    reset() {
      needKey = true;
    },
    close() {
      restart();
      video.removeAttribute('src');
      video.load();
    },
  };
}

function pickDecoder(onPicture, onFailure) {
  const webcodecs = typeof window.VideoDecoder === 'function' && typeof window.EncodedVideoChunk === 'function';
  const mse = typeof window.MediaSource === 'function';
  if (forced === 'mse' ? mse : forced === 'webcodecs' ? webcodecs : webcodecs || mse) {
    const useWebCodecs = forced === 'webcodecs' || (forced !== 'mse' && webcodecs);
    const d = useWebCodecs ? webCodecsDecoder(onPicture, onFailure) : mseDecoder(onPicture, onFailure);
    stats.decoder = d.kind;
    return d;
  }
  return null;
}

// ---------- stream state ----------

let wanted = false;
let socket = null;
let live = false;
let decoder = null;
let lastPicture = 0;
let retryMs = 500;
let retryTimer = 0;
let picture = { width: 0, height: 0 };

function onPicture(width, height) {
  picture = { width, height };
  lastPicture = performance.now();
  if (wanted && !live) {
    live = true;
    post({ type: 'live' });
  }
}

// No picture for a while although it is wanted: the PC stream is not coming.
setInterval(() => {
  if (wanted && live && performance.now() - lastPicture > 3000) {
    live = false;
    post({ type: 'offline' });
  }
}, 500);

function socketUrl() {
  const url = new URL(`${base}/api/screen/ws`);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.search = new URLSearchParams({
    token,
    display: String(stream.display),
    width: String(stream.width),
    fps: String(stream.fps),
    bitrate: String(stream.bitrate),
  }).toString();
  return url.toString();
}

function send(message) {
  if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

function connect() {
  clearTimeout(retryTimer);
  if (socket) return;
  let ws;
  try {
    ws = new WebSocket(socketUrl());
  } catch {
    post({ type: 'error', message: texts.badBase });
    return;
  }
  ws.binaryType = 'arraybuffer';
  socket = ws;
  let opened = false;
  ws.onopen = () => {
    opened = true;
    retryMs = 500;
    if (wanted) send({ type: 'resume' });
  };
  ws.onmessage = (event) => {
    if (typeof event.data === 'string') return onNotice(event.data);
    stats.received++;
    if (!decoder) return;
    const bytes = new Uint8Array(event.data);
    const nals = splitNals(bytes);
    const key = nals.some((n) => nalType(n) === 5);
    decoder.push(bytes, nals, key);
  };
  ws.onclose = () => {
    if (socket !== ws) return;
    socket = null;
    if (decoder) decoder.reset();
    if (wanted) {
      if (live) live = false;
      post({ type: 'offline' });
      // Back off up to 5 s; the page keeps trying while the stream is wanted.
      retryTimer = setTimeout(connect, retryMs);
      retryMs = Math.min(5000, retryMs * 2);
      // A socket refused outright may be a token that is no longer valid, which no retry fixes.
      if (!opened) checkSession();
    }
  };
}

async function checkSession() {
  try {
    const res = await fetch(`${base}/api/health`, { headers: { 'x-velk-token': token }, cache: 'no-store' });
    if (res.status !== 401 || !wanted) return;
    const body = await res.json().catch(() => ({}));
    wanted = false;
    clearTimeout(retryTimer);
    post({ type: 'error', message: body.error || '' });
  } catch {
    // the PC is not reachable: keep retrying
  }
}

function onNotice(text) {
  let notice;
  try {
    notice = JSON.parse(text);
  } catch {
    return;
  }
  if (notice.type === 'stopped') {
    // The PC stopped every stream: stay paused until asked again.
    wanted = false;
    live = false;
    if (decoder) decoder.reset();
    post({ type: 'paused' });
  } else if (notice.type === 'error') {
    wanted = false;
    live = false;
    post({ type: 'error', message: notice.message || '' });
  } else if (notice.type === 'inputError') {
    post({ type: 'error', message: notice.message || '' });
  } else if (notice.type === 'desktop') {
    // The PC is locked or shows a UAC prompt: the picture cannot show it, so say it over the picture.
    const banner = document.getElementById('desktop');
    banner.textContent = notice.state === 'normal' ? '' : notice.message || '';
    banner.style.display = banner.textContent ? 'block' : 'none';
  }
}

function onDecodeFailure() {
  if (!wanted) return;
  wanted = false;
  live = false;
  send({ type: 'pause' });
  post({ type: 'error', message: texts.decodeFailed });
}

function resume() {
  if (!decoder) decoder = pickDecoder(onPicture, onDecodeFailure);
  if (!decoder) {
    post({ type: 'error', message: texts.noDecoder });
    return;
  }
  wanted = true;
  if (socket && socket.readyState === WebSocket.OPEN) send({ type: 'resume' });
  else connect();
}

function pause() {
  wanted = false;
  live = false;
  clearTimeout(retryTimer);
  send({ type: 'pause' });
  if (decoder) decoder.reset();
  post({ type: 'paused' });
}

// ---------- control, zoom and pan ----------

let enabled = true;
let mode = 'left';
const view = { scale: 1, x: 0, y: 0 };
let zoomPosted = 1;
let zoomFrame = 0;

function applyView(final) {
  const w = stage.clientWidth;
  const h = stage.clientHeight;
  view.scale = Math.min(8, Math.max(1, view.scale));
  if (view.scale <= 1.001) {
    view.scale = 1;
    view.x = 0;
    view.y = 0;
  }
  // The picture always covers the stage: no panning past its edges.
  view.x = Math.min(0, Math.max(w - w * view.scale, view.x));
  view.y = Math.min(0, Math.max(h - h * view.scale, view.y));
  content.style.transform = `translate(${view.x}px, ${view.y}px) scale(${view.scale})`;
  const report = () => {
    zoomFrame = 0;
    if (view.scale !== zoomPosted || final) {
      zoomPosted = view.scale;
      post({ type: 'zoom', value: Math.round(view.scale * 100) / 100 });
    }
  };
  if (final) {
    cancelAnimationFrame(zoomFrame);
    report();
  } else if (!zoomFrame) zoomFrame = requestAnimationFrame(report);
}

/** A point of the stage as a fraction of the PC display, or null in the black bars. */
function pointOnDisplay(clientX, clientY) {
  const rect = stage.getBoundingClientRect();
  const cx = (clientX - rect.left - view.x) / view.scale;
  const cy = (clientY - rect.top - view.y) / view.scale;
  const { width, height } = picture;
  if (!width || !height) return null;
  const fit = Math.min(rect.width / width, rect.height / height);
  const pw = width * fit;
  const ph = height * fit;
  const x = (cx - (rect.width - pw) / 2) / pw;
  const y = (cy - (rect.height - ph) / 2) / ph;
  if (x < 0 || x > 1 || y < 0 || y > 1) return null;
  return { x, y };
}

const pointers = new Map();
let gesture = null;

function spread() {
  const [a, b] = [...pointers.values()];
  return { d: Math.hypot(a.x - b.x, a.y - b.y) || 1, mx: (a.x + b.x) / 2, my: (a.y + b.y) / 2 };
}

stage.addEventListener('pointerdown', (e) => {
  try {
    stage.setPointerCapture(e.pointerId);
  } catch {
    // synthetic pointers cannot be captured
  }
  pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
  if (pointers.size === 1) {
    gesture = { tap: true, startX: e.clientX, startY: e.clientY, at: performance.now(), panX: view.x, panY: view.y };
  } else if (pointers.size === 2) {
    const s = spread();
    gesture = { tap: false, pinch: true, d: s.d, mx: s.mx, my: s.my, scale: view.scale, x: view.x, y: view.y };
  }
});

stage.addEventListener('pointermove', (e) => {
  if (!pointers.has(e.pointerId) || !gesture) return;
  pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
  if (gesture.pinch && pointers.size >= 2) {
    const s = spread();
    const scale = Math.min(8, Math.max(1, gesture.scale * (s.d / gesture.d)));
    // Keep the content point under the fingers' midpoint where it was, and follow the midpoint.
    const rect = stage.getBoundingClientRect();
    const px = (gesture.mx - rect.left - gesture.x) / gesture.scale;
    const py = (gesture.my - rect.top - gesture.y) / gesture.scale;
    view.scale = scale;
    view.x = s.mx - rect.left - px * scale;
    view.y = s.my - rect.top - py * scale;
    applyView(false);
  } else if (!gesture.pinch) {
    const dx = e.clientX - gesture.startX;
    const dy = e.clientY - gesture.startY;
    if (Math.hypot(dx, dy) > 10) gesture.tap = false;
    if (!gesture.tap && view.scale > 1) {
      view.x = gesture.panX + dx;
      view.y = gesture.panY + dy;
      applyView(false);
    }
  }
});

function endPointer(e) {
  if (!pointers.has(e.pointerId)) return;
  pointers.delete(e.pointerId);
  if (!gesture) return;
  if (gesture.pinch) {
    if (pointers.size === 0) {
      gesture = null;
      applyView(true);
    }
    return;
  }
  const g = gesture;
  gesture = null;
  if (e.type === 'pointerup' && g.tap && performance.now() - g.at < 800) tap(e.clientX, e.clientY);
  else if (!g.tap) applyView(true);
}
stage.addEventListener('pointerup', endPointer);
stage.addEventListener('pointercancel', endPointer);

function tap(clientX, clientY) {
  if (!enabled) return;
  if (!wanted && autoconnect) {
    // A full-screen page that the PC stopped comes back with a tap.
    resume();
    return;
  }
  const p = pointOnDisplay(clientX, clientY);
  if (p) send({ type: 'click', x: p.x, y: p.y, button: mode });
}

stage.addEventListener('contextmenu', (e) => e.preventDefault());
window.addEventListener('resize', () => applyView(false));

// ---------- page functions the app calls ----------

window.velkResume = resume;
window.velkPause = pause;
window.velkSetEnabled = (value) => {
  enabled = value === true;
};
window.velkSetMode = (value) => {
  if (value === 'left' || value === 'right' || value === 'double') mode = value;
};
window.velkResetZoom = () => {
  view.scale = 1;
  applyView(true);
};

if (autoconnect) {
  resume();
  // A full-screen page stopped from the PC picks up again when it is shown again.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && !wanted) resume();
  });
}
