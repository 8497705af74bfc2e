/**
 * Reaching the application's state holders by their type:
 *   <HolderProvider registry={new HolderRegistry([a, b, c])}> … </HolderProvider>
 *   const data = useWatch(DataNotifier);   // rebuilds this component after each notification
 *   const data = useRead(DataNotifier);    // same instance, no subscription
 *   read(context, DataNotifier);           // inside actions, from a screen context
 * Rebuilds run before the next frame, so several notifications in between give one.
 */
import {
  createContext,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { beforeNextFrame } from './frame.ts';
import type { StateHolder } from './state_holder.ts';

/** A holder class, used as the key under which its single instance is found. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type HolderType<T extends StateHolder> = abstract new (...args: any[]) => T;

/** The shared holders of a run; it only hands them out and never disposes them. */
export class HolderRegistry {
  private readonly _byType = new Map<HolderType<StateHolder>, StateHolder>();

  constructor(holders: readonly StateHolder[]) {
    for (const holder of holders) {
      this._byType.set(holder.constructor as HolderType<StateHolder>, holder);
    }
  }

  get<T extends StateHolder>(type: HolderType<T>): T {
    const holder = this._byType.get(type);
    if (!holder) throw new Error(`no ${type.name} is registered above this screen`);
    return holder as T;
  }
}

const HolderContext = createContext<HolderRegistry | null>(null);

export function HolderProvider({
  registry,
  children,
}: {
  registry: HolderRegistry;
  children: ReactNode;
}) {
  return <HolderContext.Provider value={registry}>{children}</HolderContext.Provider>;
}

export function useHolderRegistry(): HolderRegistry {
  const registry = useContext(HolderContext);
  if (!registry) throw new Error('no HolderProvider above this component');
  return registry;
}

/** The holder of `type`, without subscribing. */
export function useRead<T extends StateHolder>(type: HolderType<T>): T {
  return useHolderRegistry().get(type);
}

/** The holder of `type`; the calling component rebuilds after each of its notifications. */
export function useWatch<T extends StateHolder>(type: HolderType<T>): T {
  const holder = useRead(type);
  const subscribe = useCallback(
    (onChange: () => void) => {
      let withdraw: (() => void) | undefined;
      const unsubscribe = holder.addListener(() => {
        withdraw = beforeNextFrame(onChange);
      });
      return () => {
        unsubscribe();
        withdraw?.();
      };
    },
    [holder],
  );
  const version = () => holder.version;
  useSyncExternalStore(subscribe, version, version);
  return holder;
}

/** The holder of `type` as seen from a screen context (for actions and callbacks). */
export function read<T extends StateHolder>(
  context: { holders: HolderRegistry },
  type: HolderType<T>,
): T {
  return context.holders.get(type);
}
