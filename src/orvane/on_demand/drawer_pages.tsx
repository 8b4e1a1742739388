import InfoIcon from '@mui/icons-material/Info';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import { AboutUsPage } from '../about_us/AboutUsPage.tsx';
import { TermsConditionPage } from '../terms_conditions/terms_condition_page.tsx';
import type { DrawerPage } from './drawer_page.ts';

/**
 * The drawer's entries, in its order, and the pages they open: a new page is its entry here and its
 * content's module (in src/orvane/pages/, which the lint's rule for the Material parts names already).
 */
export const drawerPages: readonly DrawerPage[] = [
  { title: 'About Us', icon: <InfoIcon />, Content: AboutUsPage },
  { title: 'Terms & Conditions', icon: <PrivacyTipIcon />, Content: TermsConditionPage },
];
