// UI preferences and the saved company card order (local API).
import type { DisplaySettings } from '../../../src/types/displaySettings.js';
import type { PopoverSize, UiPreferences } from '../../../src/types/uiPreferences.js';
import { localHttpClient } from '../network/http-clients.js';


/**
 * Reads and saves of the UI preferences both go through here, so callers get the three fields
 * below in a usable shape. An unknown theme such as 'blue' becomes 'light', an order that is no
 * array becomes [], and missing sizes become {}. Other fields pass through unchanged. The entries
 * inside the order and the sizes are cast, not checked.
 */
function readPreferences(body: unknown): UiPreferences {
  const record = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  const theme = record.themeMode;
  const sizes = record.popoverSizes;
  const order = record.companyCardOrder;
  return {
    ...record,
    themeMode: theme === 'system' || theme === 'light' || theme === 'dark' ? theme : 'light',
    companyCardOrder: Array.isArray(order) ? (order as number[]) : [],
    popoverSizes: sizes && typeof sizes === 'object' ? (sizes as Record<string, PopoverSize>) : {},
  };
}

/** Which company fields the card grid shows. */
export async function fetchDisplaySettings(): Promise<DisplaySettings> {
  return (await localHttpClient.get('/settings/display')).data;
}

/**
 * Takes just the changed fields and returns the settings from the answer, not the argument.
 */
export async function saveDisplaySettings(partial: Partial<DisplaySettings>): Promise<DisplaySettings> {
  return (await localHttpClient.put('/settings/display', partial)).data;
}

export async function fetchUiPreferences(): Promise<UiPreferences> {
  const response = await localHttpClient.get('/preferences/ui');
  return readPreferences(response.data);
}

export async function saveUiPreferences(partial: Partial<UiPreferences>): Promise<UiPreferences> {
  const response = await localHttpClient.put('/preferences/ui', partial);
  return readPreferences(response.data);
}

/**
 * Sends one popover's size flat beside its key, so the other sizes need not be sent along.
 */
export async function saveUiPopoverSize(key: string, size: PopoverSize): Promise<void> {
  await localHttpClient.put('/preferences/popover-size', { key, width: size.width, height: size.height });
}

export async function fetchCompanyOrder(): Promise<number[]> {
  const response = await localHttpClient.get('/preferences/company-order');
  return response.data?.order;
}

/**
 * Sends the whole list, and returns the order found in the answer.
 */
export async function saveCompanyOrder(order: number[]): Promise<number[]> {
  const response = await localHttpClient.post('/preferences/company-order', { order });
  return response.data?.order;
}
