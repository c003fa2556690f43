/** The body of the home screen: the home catalogue view over the screen's repository. */
import type { CatalogRepository } from '#/catalogue/repository';
import { HomeHeader } from './HomeHeader';
import { HomeCatalogView } from './home';
import type { AccountAccessState, AccountService } from './standIns';

export interface HomeBodyProps {
  catalogRepository: CatalogRepository;
  live: boolean;
  accessState: AccountAccessState | null;
  accountService: AccountService;
}

/** Room kept under the last row for the floating bottom bar (74 high, 12 from the edge). */
export const BOTTOM_BAR_CLEARANCE = 74 + 12 + 16;

export function HomeBody({ catalogRepository, live, accessState, accountService }: HomeBodyProps) {
  return (
    <HomeCatalogView
      catalogRepository={catalogRepository}
      live={live}
      accessState={accessState}
      accountService={accountService}
      header={(onSearch) => <HomeHeader firebaseOn={live} onSearch={onSearch} />}
      bottomInset={BOTTOM_BAR_CLEARANCE}
    />
  );
}
