// Imported first by the page's entry, so that it runs before the rest of the
// application is evaluated: when nobody is signed in (every address then leads to the
// sign-in page), the route table's sign-in page is asked for at once and arrives while
// the application starts, instead of after it.
import { AUTH_TOKEN_STORAGE_KEY } from '../config.js';
import { readStoredValue } from '../network/token-storage.js';

if (!readStoredValue(AUTH_TOKEN_STORAGE_KEY)) void import('../../pages/accounts/Login.vue').catch(() => {});
