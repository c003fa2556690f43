/** The player page (its own chunk): opened only by `startPlayback`. */
import type { UiContext } from '#/ui/navigation';
import { PLAYER_ROUTE, type PlayerPageConfig } from './playerConfig';

function ThinPlayer({ config }: { config: PlayerPageConfig }) {
  return (
    <div data-testid="player-page" style={{ position: 'absolute', inset: 0, background: '#000' }}>
      <video src={config.url} controls autoPlay playsInline style={{ width: '100%', height: '100%' }} />
    </div>
  );
}

/** Pushes the player page for `config` and settles once it has closed. */
export async function openPlayerPage(context: UiContext, config: PlayerPageConfig): Promise<void> {
  await context.navigator.push({ name: PLAYER_ROUTE, render: () => <ThinPlayer config={config} /> });
}
