/** The packaged background picture that every screen draws first: as wide as the screen, stretched to its box. */
import { getPlatform } from './platform/platform.ts';
import './screen_background.css';

export function ScreenBackground({ width }: { width: number }) {
  return (
    <img
      className="screen-background"
      src={getPlatform().assetUrl('files/images/background.png')}
      alt=""
      // Decoded off the frame that first shows the screen: the picture may come a frame later.
      decoding="async"
      style={{ width }}
    />
  );
}
