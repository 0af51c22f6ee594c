// The application layout (sidebar, user footer, their stores) is needed only once
// someone is signed in: the sign-in page shows without it and does not wait for it.
// A start with a session asks for it early, beside the first page's own module.
type AppLayoutModule = typeof import('./AppLayout.vue');

let pending: Promise<AppLayoutModule> | null = null;

export function loadAppLayout(): Promise<AppLayoutModule> {
  pending ??= import('./AppLayout.vue');
  return pending;
}
