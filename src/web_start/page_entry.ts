/**
 * The entry of the page's start script (page_start.ts), which the build
 * bundles and inlines in index.html; it names the served paths it starts
 * with in place of these two identifiers.
 */
import { startPage } from './page_start';

declare const VAULT_BOOT_URL: string;
declare const VAULT_WASM_URL: string;

startPage({ bootUrl: VAULT_BOOT_URL, wasmUrl: VAULT_WASM_URL });
