import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import type { VelmorL10n } from '../../localization/velmorL10n.js';

export interface SearchFieldProps {
  hint: string;
  /** Untrimmed, as typed. */
  value: string;
  onChange: (value: string) => void;
  l10n: VelmorL10n;
}

/** The search field at the top of a tab: a search icon at its start and, while it holds text, a clear button. */
export function _SearchField({ hint, value, onChange, l10n }: SearchFieldProps) {
  return (
    <TextField
      fullWidth
      hiddenLabel
      type="search"
      placeholder={hint}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{
        htmlInput: { 'aria-label': hint, enterKeyHint: 'search' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon sx={{ color: 'roles.onSurfaceVariant' }} />
            </InputAdornment>
          ),
          endAdornment:
            value === '' ? undefined : (
              <InputAdornment position="end">
                <IconButton edge="end" aria-label={l10n.text('Clear search', 'مسح البحث')} onClick={() => onChange('')}>
                  <CloseIcon />
                </IconButton>
              </InputAdornment>
            ),
        },
      }}
      sx={{
        // The browser's own clear button would duplicate ours.
        '& input::-webkit-search-cancel-button': { display: 'none' },
        '& .MuiFilledInput-root': { paddingInlineStart: '14px' },
        '& .MuiFilledInput-root .MuiFilledInput-input': { paddingInlineStart: 0 },
      }}
    />
  );
}
