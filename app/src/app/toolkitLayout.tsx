import { Outlet } from 'react-router';
import { ToolkitScope } from '../theme/toolkitScope.js';

/** The screens that draw with the component toolkit, inside its theme and texts. */
export function ToolkitLayout() {
  return (
    <ToolkitScope>
      <Outlet />
    </ToolkitScope>
  );
}
