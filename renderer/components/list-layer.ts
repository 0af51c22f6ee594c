// What a list learns from the shell that shows its routes as layers above it.
import { inject, ref, type InjectionKey, type Ref } from 'vue';

/** True while a layer (detail, edit, add) covers the list, or is still leaving it. */
export const listCoveredByLayer: InjectionKey<Readonly<Ref<boolean>>> = Symbol('listCoveredByLayer');

/** Whether the list this component belongs to is covered; never covered outside a layer shell. */
export function useListCovered(): Readonly<Ref<boolean>> {
  return inject(listCoveredByLayer, ref(false));
}
