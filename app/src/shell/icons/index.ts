// Inline SVG paths (24×24) for the few icons the shell draws itself.
export const ICONS = {
  home: 'M3 11.5 12 4l9 7.5V20a1 1 0 0 1-1 1h-5v-6h-6v6H4a1 1 0 0 1-1-1z',
  manage: 'M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z',
  info: 'M4 5h16v11H8l-4 4zM8 9h8M8 12h5',
  exit: 'M10 4H5v16h5M15 8l4 4-4 4M19 12H9',
} as const
