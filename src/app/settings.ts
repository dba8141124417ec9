// Build-time settings. Everything else the app needs comes from the catalog. Only the app layer reads
// them: it hands them to what it builds (createAppState, AppRoot).
import { whatsAppPublicHost } from '../device/deviceActions';

/** The backend base URL; empty means the same origin that serves the app. Trailing "/" are removed by the client. */
export const apiBaseUrl: string = import.meta.env?.VITE_API_BASE_URL ?? '';

/** The till number used when the catalog names none (seven digits). */
export const defaultTillNumber: string = import.meta.env?.VITE_DEFAULT_TILL ?? '5123456';

/** The host of WhatsApp's public click-to-chat service. */
export const whatsAppHost: string = import.meta.env?.VITE_WHATSAPP_HOST ?? whatsAppPublicHost;
