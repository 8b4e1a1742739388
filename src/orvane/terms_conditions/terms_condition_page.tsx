/*
 * Renders a fixed legal text as a full-height page. The component holds no state: the title and
 * back handler it receives go straight to the app bar, and the body is mapped from a constant
 * table, so a change of wording touches only the data.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { Fragment, type ReactElement } from 'react';
import { fontStacks } from '../../design/tokens.ts';
import type { DrawerPageProps } from '../on_demand/drawer_page.ts';
import { PageAppBar } from '../widgets/page_app_bar.tsx';
import { safeAreaPadding } from '../widgets/safe_area.ts';

/**
 * Shown in array order. Each heading doubles as the React key of its section, so headings must
 * stay distinct. The paragraphs are joined from pieces, and each piece but the last ends in a
 * space that keeps the words apart at the join.
 */
const SECTIONS: readonly { heading: string; paragraph: string }[] = [
  {
    heading: 'Disclaimer of Warranties',
    paragraph:
      'YOU USE THE SERVICES AT YOUR OWN RISK. THE SERVICES ARE PROVIDED "AS IS" AND "AS AVAILABLE", ' +
      'WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED, INCLUDING ANY WARRANTY OF FITNESS FOR A ' +
      'PARTICULAR PURPOSE, OF UNINTERRUPTED OR TIMELY SERVICE, OF SECURITY, OR THAT THE SERVICES ARE ' +
      'FREE OF ERRORS. YOU ALONE ARE RESPONSIBLE FOR ANY DAMAGE TO YOUR DEVICE OR LOSS OF DATA THAT ' +
      'RESULTS FROM YOUR USE OF THE SERVICES.',
  },
  {
    heading: 'Limitation of Liability',
    paragraph:
      'IN NO EVENT SHALL THE MAKERS OF KELVORO BE LIABLE FOR ANY INDIRECT, INCIDENTAL, SPECIAL, ' +
      'PUNITIVE OR CONSEQUENTIAL DAMAGES ARISING OUT OF OR IN CONNECTION WITH YOUR USE OF THE SERVICE ' +
      'OR YOUR INABILITY TO USE IT. OUR TOTAL LIABILITY TO YOU SHALL NOT EXCEED THE FEES YOU HAVE PAID ' +
      'FOR THE SERVICE.',
  },
  {
    heading: 'Indemnification',
    paragraph:
      'You agree to indemnify and hold harmless the makers of Kelvoro and their contributors from ' +
      'any losses, damages and costs, including reasonable legal fees, arising from a claim that your ' +
      'use of the services infringed the rights of another party, broke the law or breached these terms.',
  },
];

/** The "Terms & Conditions" page: three headed sections with a divider between each two, scrolling. */
export function TermsConditionPage({ title, onBack }: DrawerPageProps): ReactElement {
  // The outer column fills its parent's height, and the main box takes what the app bar leaves.
  // Without minHeight 0 a flex item with visible overflow would not shrink below its content; here
  // it and overflowY keep the scrolling inside the box, so the bar stays in view. The divider is
  // drawn before a section rather than after it: with three sections, indexes 1 and 2 get one and
  // index 0 none, so no line stands at the top or the end.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PageAppBar title={title} onBack={onBack} />
      <Box
        component="main"
        data-testid="terms-scroll"
        // One Tab from the title, where the page puts focus, so that the keys scroll the text in every engine.
        tabIndex={0}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', ...safeAreaPadding }}
      >
        <Box sx={{ m: '8px', display: 'flex', flexDirection: 'column' }}>
          {SECTIONS.map(({ heading, paragraph }, i) => (
            <Fragment key={heading}>
              {i > 0 && <Divider />}
              <Typography
                component="h2"
                sx={{
                  m: '8px',
                  fontFamily: fontStacks.text,
                  fontSize: '1.25rem',
                  fontWeight: 700,
                  textAlign: 'center',
                }}
              >
                {heading}
              </Typography>
              <Typography sx={{ fontFamily: fontStacks.text, fontSize: '1rem', fontWeight: 400 }}>
                {paragraph}
              </Typography>
            </Fragment>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
