/** The body of the home screen: the home catalogue view over the screen's repository. */
import { useState } from 'react';
import { useNavigator } from '#/app/navigator';
import type { CatalogRepository } from '#/catalogue/repository';
import type { MediaItem } from '#/catalogue/records';
import { Notifier } from '#/lib/notifier';
import { HomeHeader } from './HomeHeader';
import { openCatalogSearchPage } from './SearchPage';
import type { AccountAccessState, AccountService } from './standIns';

export interface HomeBodyProps {
  catalogRepository: CatalogRepository;
  live: boolean;
  accessState: AccountAccessState | null;
  accountService: AccountService;
}

/** The header with search over the full catalogue. */
export function HomeBody({ catalogRepository, live, accessState, accountService }: HomeBodyProps) {
  const navigator = useNavigator();
  const [titles] = useState(() => new Notifier<readonly MediaItem[]>([]));
  return (
    <div className="orv-page-scroll" style={{ height: '100%' }}>
      <HomeHeader
        firebaseOn={live}
        onSearch={() =>
          void openCatalogSearchPage(navigator, {
            titlesNotifier: titles,
            loader: (q, offset, limit) => catalogRepository.searchCatalog(limit, offset, q),
            accessState,
            accountService,
          })
        }
      />
    </div>
  );
}
