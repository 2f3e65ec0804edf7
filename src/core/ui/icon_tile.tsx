import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** An icon on a small square tinted with its colour (rows of lists and cards). */
export function IconTile({ icon, color, size = 40 }: { icon: ReactNode; color: string; size?: number }) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: '10px',
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color,
        bgcolor: `${color}1F`,
      }}
    >
      {icon}
    </Box>
  );
}
