// The page's entry is kept small: it asks for the application and, when nobody is
// signed in (every address then leads to the sign-in page), for the sign-in page
// too, so that both arrive side by side instead of one after the other.
import { AUTH_TOKEN_STORAGE_KEY } from './app/config.js';
import { readStoredValue } from './app/network/token-storage.js';

if (!readStoredValue(AUTH_TOKEN_STORAGE_KEY)) void import('./pages/accounts/Login.vue').catch(() => {});

void import('./app/bootstrap.js').then(({ bootstrapRenderer }) => bootstrapRenderer());
