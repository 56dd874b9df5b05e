/*
 * Renders a search input that reports each change to its parent and holds no state of its own. No
 * value is passed back in, so the screen keeps the typed case while the parent receives "ABC" as
 * "abc". Clearing the field reports an empty string, and the parent cannot reset the text through
 * props.
 */
import SearchIcon from '@mui/icons-material/Search';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useL10n } from '../../registry/liveValues.js';

/** The search over people when picking members; hands on the text lowercased, as the profile search reads it. */
export function PeopleSearchField({ onQuery, autoFocus = false }: { onQuery: (query: string) => void; autoFocus?: boolean }) {
  const l10n = useL10n();
  return (
    <TextField
      fullWidth
      hiddenLabel
      autoFocus={autoFocus}
      type="search"
      placeholder={l10n.searchPeople}
      onChange={(event) => onQuery(event.target.value.toLowerCase())}
      slotProps={{
        htmlInput: { 'aria-label': l10n.searchPeople, enterKeyHint: 'search' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon sx={{ color: 'roles.onSurfaceVariant' }} />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
