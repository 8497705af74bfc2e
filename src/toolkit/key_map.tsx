/** `<KeyMap>`: puts the key map of keys.ts in force for everything inside it. */
import { useEffect, useRef, type ReactNode } from 'react';
import { installKeyMap } from './keys.ts';

export function KeyMap({ children }: { children: ReactNode }) {
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => (root.current ? installKeyMap(root.current) : undefined), []);
  return (
    <div ref={root} className="zarvik-key-map">
      {children}
    </div>
  );
}
