/**
 * `<AppFrame title="ZarvikVpn" locale="en-US" theme={…}>`: an app frame. It sets the
 * title that the system shows for the app and the document language while it is
 * mounted, and provides its theme. Frames nest: the innermost mounted one's title
 * counts; when it goes, the title of the frame around it comes back.
 */
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { defaultTheme, type Theme } from './theme.ts';
import './toolkit.css';

const ThemeContext = createContext<Theme | null>(null);

export function useTheme(): Theme {
  return useContext(ThemeContext) ?? defaultTheme();
}

const titles: { title: string }[] = [];

function showTopTitle(): void {
  const top = titles[titles.length - 1];
  if (top) document.title = top.title;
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
  const [frameTheme] = useState(() => theme ?? defaultTheme());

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
      <div className="zarvik-app-frame" data-density={frameTheme.density}>
        {children}
      </div>
    </ThemeContext.Provider>
  );
}
