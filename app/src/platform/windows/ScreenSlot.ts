/* eslint-disable vue/one-component-per-file -- the slot and its fallback belong together */
import {
  defineAsyncComponent,
  defineComponent,
  h,
  inject,
  onUnmounted,
  provide,
  type Component,
  type InjectionKey,
  type PropType,
  type VNode,
} from 'vue';
import type { WindowManager } from './manager';
import type { ScreenWindows } from './types';

export const WINDOW_SCOPE: InjectionKey<ScreenWindows> = Symbol('window-scope');

export type ScreenLoader = (page: string) => (() => Promise<Component | { default: Component }>) | undefined;

const cache = new Map<string, Component>();

const Missing = defineComponent({
  props: { page: { type: String, required: true } },
  setup: (props) => () => h('div', { class: 'wm-missing' }, `未找到页面 ${props.page}`),
});

// A screen whose code failed to load shows nothing, as without it, but it is drawn: the frames
// beside it, and the work waiting for it, go on.
const Failed = defineComponent({ name: 'ScreenFailed', setup: () => () => null });

function resolveScreen(loader: ScreenLoader, page: string): Component {
  let screen = cache.get(page);
  if (!screen) {
    const load = loader(page);
    screen = load
      ? defineAsyncComponent({ loader: load, errorComponent: Failed })
      : defineComponent({ setup: () => () => h(Missing, { page }) });
    cache.set(page, screen);
  }
  return screen;
}

/** One screen instance: gives it its window scope and drops the scope when it goes away. */
export const ScreenSlot = defineComponent({
  name: 'ScreenSlot',
  props: {
    manager: { type: Object as PropType<WindowManager>, required: true },
    windowId: { type: Number, required: true },
    frame: { type: String as PropType<string | null>, default: null },
    page: { type: String, required: true },
    loader: { type: Function as PropType<ScreenLoader>, required: true },
  },
  setup(props) {
    const scope = props.manager.scope(props.windowId, props.frame);
    provide(WINDOW_SCOPE, scope);
    onUnmounted(() => scope.dispose());
    const screen = resolveScreen(props.loader, props.page);
    // The loaded screen's vnode carries the wrapper's props, so this runs for it too; the
    // wrapper's own mount (before the code is in) is told apart by its type.
    const drawn = (vnode: VNode) => {
      if (vnode.type === screen && '__asyncLoader' in screen) return;
      requestAnimationFrame(() => setTimeout(() => props.manager.screenDrawn(props.windowId, props.frame)));
    };
    return () => h(screen, { onVnodeMounted: drawn });
  },
});

/** The window scope of the screen being set up. */
export function useWindowScope(): ScreenWindows {
  const scope = inject(WINDOW_SCOPE, null);
  if (!scope) throw new Error('screen outside a window');
  return scope;
}
