/*
 * Renders a page's top bar from its props and keeps no state of its own. The back button and the
 * actions are positioned absolutely against the relative toolbar, so showing or hiding either one
 * does not shift the title.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** The app bar of a page: centred title, an optional back arrow, optional actions on the right. */
export function TitleBar({
  title,
  onBack,
  actions,
}: {
  title: ReactNode;
  /**
   * Leaving this out removes the arrow altogether, rather than drawing a disabled one.
   */
  onBack?: () => void;
  actions?: ReactNode;
}) {
  return (
    <AppBar>
      <Toolbar sx={{ position: 'relative' }}>
        {onBack && (
          <IconButton aria-label="Back" onClick={onBack} sx={{ position: 'absolute', left: 8 }}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" sx={{ fontWeight: 600 }}>
          {title}
        </Typography>
        {actions && <Box sx={{ position: 'absolute', right: 8, display: 'flex' }}>{actions}</Box>}
      </Toolbar>
    </AppBar>
  );
}
