// The quit state that start-up and quit move, and that the main window's close
// query reads and moves (see main-window.ts).
export type ApplicationQuitState = 'idle' | 'requested' | 'closing-window' | 'cleaning' | 'completed';

export interface QuitStateSlot {
  get(): ApplicationQuitState;
  set(state: ApplicationQuitState): void;
}

export function createApplicationQuitState(initial: ApplicationQuitState = 'idle'): QuitStateSlot {
  let state = initial;
  return {
    get: () => state,
    set(next) {
      state = next;
    },
  };
}
