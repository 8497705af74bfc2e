/** The location box's content: the list of locations with the user's picks on top, or a note. */
import { memo, type ReactNode } from 'react';
import { ClickNotifier } from '../connect/click_notifier.ts';
import { en } from '../i18n/en.ts';
import { LanguageNotifier } from '../i18n/language.ts';
import { LocationEntry, locationText } from '../location_entry.tsx';
import type { ServerConfig } from '../model/config.ts';
import { Dropdown } from '../toolkit/dropdown.tsx';
import { ErrorBoundary } from '../toolkit/error_boundary.tsx';
import { read, useWatch } from '../toolkit/holders.tsx';
import type { ScreenContext } from '../toolkit/screen_context.ts';
import { NodesNotifier } from './nodes_notifier.ts';
import { RecentBadge } from './recent_badge.tsx';

export const CATALOGUE_UNREACHABLE = en['main.catalogueUnreachable'];

/** The line under the location box while the catalogue cannot be fetched. */
export function catalogueNote(
  nodes: NodesNotifier,
  language: LanguageNotifier,
): ReactNode | undefined {
  if (nodes.nodes.length > 0 || !nodes.unreachable) return undefined;
  return (
    <p className="catalogue-note" data-testid="catalogue-note" role="status">
      {language.text('main.catalogueUnreachable')}
    </p>
  );
}

/** A location picked in the list; while a tunnel is wanted, the tunnel moves there. */
export function changeNode(context: ScreenContext, server: ServerConfig): void {
  const nodes = read(context, NodesNotifier);
  const changed = nodes.selectedNode !== server;
  nodes.newSelectedNode(server);
  if (changed) read(context, ClickNotifier).switchLocation(context, server);
}

export function dropdownButton(
  selectedNode: ServerConfig,
  nodes: ServerConfig[],
  context: ScreenContext,
): ReactNode {
  const picks = read(context, NodesNotifier).picks;
  return (
    <LocationDropdown
      selectedNode={selectedNode}
      nodes={nodes}
      context={context}
      picksVersion={picks.version}
    />
  );
}

/**
 * Drawn again only when the catalogue, the selection or the picks changed, not at every
 * build of the screen around it (a press's pulse, a status report).
 */
const LocationDropdown = memo(function LocationDropdown({
  selectedNode,
  nodes,
  context,
}: {
  selectedNode: ServerConfig;
  nodes: ServerConfig[];
  context: ScreenContext;
  /** Tells the memo that the picks changed. */
  picksVersion: number;
}) {
  const holder = read(context, NodesNotifier);
  // Watched, not read: the memo would keep an earlier language's words.
  const language = useWatch(LanguageNotifier);
  const group = holder.picks.pickedGroup(nodes);
  return (
    <Dropdown
      items={nodes}
      value={selectedNode}
      onChange={(server) => changeNode(context, server)}
      renderItem={(server) => <LocationEntry server={server} />}
      itemText={locationText}
      label={language.text('main.location')}
      menuColor={0xffffffff}
      groupItems={group.map((entry) => entry.server)}
      renderGroupBadge={(index) =>
        group[index]?.kind === 'recent' && (
          <RecentBadge label={language.text('main.usedRecently')} />
        )
      }
      onMark={(server) => holder.toggleFavourite(server)}
      isMarked={(server) => holder.picks.isFavourite(server.name)}
      markHint={language.text('main.markHint')}
      markLabel={(server, marked) =>
        language.text(marked ? 'main.removeFavourite' : 'main.addFavourite', {
          name: server.name ?? language.text('main.thisLocation'),
        })
      }
    />
  );
});

/** The location list once the catalogue has arrived; undefined while it is empty. */
export function locationList(
  context: ScreenContext,
  selectedNode: ServerConfig,
  nodes: ServerConfig[],
): ReactNode | undefined {
  if (nodes.length === 0) return undefined;
  const message = read(context, LanguageNotifier).text('main.locationsUnshown');
  return (
    <ErrorBoundary part="location list" message={message} resetKey={nodes}>
      {dropdownButton(selectedNode, nodes, context)}
    </ErrorBoundary>
  );
}
