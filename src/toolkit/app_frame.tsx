/**
 * `<AppFrame title="ZarvikVpn" locale="en-US" theme={…}>`: an app frame. It sets the
 * title that the system shows for the app and the document language while it is
 * mounted, and provides its theme. Frames nest: the innermost mounted one's title
 * counts; when it goes, the title of the frame around it comes back. An empty title
 * leaves the page's own (index.html's) in place. The outermost frame lays its content
 * out in logical units: it applies the screen metrics' scale.
 */
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { SCALE_ROOT_ATTRIBUTE, useScreenMetrics } from './metrics.ts';
import { defaultTheme, type Theme } from './theme.ts';
import './toolkit.css';

const ThemeContext = createContext<Theme | null>(null);

export function useTheme(): Theme {
  return useContext(ThemeContext) ?? defaultTheme();
}

const titles: { title: string }[] = [];
let pageTitle: string | undefined;

function showTopTitle(): void {
  pageTitle ??= document.title;
  const top = [...titles].reverse().find((entry) => entry.title !== '');
  document.title = top ? top.title : pageTitle;
}

export function AppFrame({
  title,
  locale = 'en-US',
  theme,
  children,
}: {
  title: string;
  locale?: string;
  theme?: Theme;
  children: ReactNode;
}) {
  const outer = useContext(ThemeContext) === null;
  const [frameTheme] = useState(() => theme ?? defaultTheme());
  const { scale } = useScreenMetrics();

  useEffect(() => {
    const entry = { title };
    titles.push(entry);
    showTopTitle();
    document.documentElement.lang = locale;
    return () => {
      titles.splice(titles.indexOf(entry), 1);
      showTopTitle();
    };
  }, [title, locale]);

  return (
    <ThemeContext.Provider value={frameTheme}>
      <div
        className="zarvik-app-frame"
        data-density={frameTheme.density}
        {...(outer ? { [SCALE_ROOT_ATTRIBUTE]: scale, style: { zoom: scale } } : {})}
      >
        {children}
      </div>
    </ThemeContext.Provider>
  );
}
