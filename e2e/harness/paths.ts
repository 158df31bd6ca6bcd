import path from 'node:path';

export const repoRoot = path.resolve(__dirname, '..', '..');
export const mobileDir = path.join(repoRoot, 'mobile');
/** The web build the bridge serves; VELK_E2E_WEB_DIR points elsewhere when set. */
export const webDir = process.env.VELK_E2E_WEB_DIR ? path.resolve(process.env.VELK_E2E_WEB_DIR) : path.join(mobileDir, 'dist');
