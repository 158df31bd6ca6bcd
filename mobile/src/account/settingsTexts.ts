// What the settings tab says about a connection test and the PC trash, as plain functions.
import type { HealthReport, TrashInfo } from '@velk/contract';
import { counted, formatBytes } from '../shell/format';

export const ADDRESS_HINT = 'Escribe la dirección del PC, empezando por https:// o http://';
export const EXAMPLE_LAN_ADDRESS = 'http://192.168.1.50:8787';

/** The typed address as requests use it: blanks around it and trailing "/" removed. */
export const cleanAddress = (typed: string): string => typed.trim().replace(/\/+$/, '');

// A schemeless or relative address would fail with the HTTP client's own English text.
export const isBridgeAddress = (address: string): boolean => /^https?:\/\/[^\s/]/i.test(address);

/** The PC answers on its public address but not on any LAN address it lists: most often Windows' firewall. */
export const lanBlockedHint = (address: string): string =>
  `El PC responde por su dirección pública, pero no por la red local (${address}). Si el móvil está en la misma red, ` +
  'permite Velk en el Firewall de Windows para redes privadas: ejecuta como administrador las dos líneas netsh que el bridge ' +
  'muestra la primera vez que se inicia (la primera quita las reglas que bloquean Node.js) y marca la red del PC como privada.';

/** A private network address: the PC reached over the home network only. */
export const isLanAddress = (address: string): boolean =>
  /^http:\/\/(10\.\d+|192\.168|172\.(1[6-9]|2\d|3[01]))\.\d+\.\d+(:\d+)?$/i.test(address);

/** A LAN address that does not answer: what to check on the PC, as nothing else can reach it. */
export const lanUnreachableHint = (address: string): string =>
  `Si el PC está encendido con Velk en marcha y el móvil está en su misma red: comprueba que ${address} es la dirección que ` +
  'muestra el bridge al iniciarse, que el Firewall de Windows deja entrar a Velk (las dos líneas netsh que muestra la primera vez, ' +
  'ejecutadas como administrador) y que la red del PC está marcada como privada.';

/** A test by the public address passed, and a LAN address of the PC answers too. */
export const lanAnswersLine = (address: string): string => `Red local: el PC también responde en ${address}.`;

/** A test of the typed address failed, while the LAN address the app uses answers. */
export const lanStillAnswersLine = (address: string): string =>
  `Red local: el PC sí responde en ${address}, que es la que la app usa ahora; la dirección escrita no.`;

/** The title of a failed test's box, naming the address it tried; other failures (emptying the trash) have none. */
export const failedTitle = (address: string | null): string => (address ? `No se pudo conectar con ${address}` : 'No se pudo conectar');

export interface HealthLines {
  title: string;
  lines: string[];
}

export function healthLines(health: HealthReport): HealthLines {
  const screen = health.screen ? `${health.screen.width}\u00d7${health.screen.height}` : 'no detectada';
  const opencode = health.opencode?.online === true ? `v${health.opencode.version}` : 'no disponible';
  const lines = [`Pantalla: ${screen}`, `OpenCode: ${opencode}`, `Carpeta por defecto: ${health.defaultDirectory}`];
  // Known once the PC has probed its video encoders.
  if (health.encoder) lines.push(`Codificador: ${health.encoder}`);
  // Without ffmpeg there is no live screen and no thumbnails: how to install it.
  if (health.ffmpegHelp) lines.push(health.ffmpegHelp);
  return { title: `Conectado con ${health.host}`, lines };
}

export const trashLine = (trash: TrashInfo | null): string =>
  trash ? `${counted(trash.count, 'archivo', 'archivos')} · ${formatBytes(trash.size)}` : 'Cargando...';

/** Nothing to empty is unknown, zero, or already going away. */
export const emptyingBlocked = (trash: TrashInfo | null, emptying: boolean): boolean =>
  emptying || trash === null || !(trash.count > 0);
