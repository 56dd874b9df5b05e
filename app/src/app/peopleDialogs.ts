import type { PeopleDialogs } from '../components/peopleDialogs.js';

/** The dialogs load when first asked for, so neither they nor the camera's decoder weigh on the home screen. */
export const peopleDialogs: PeopleDialogs = {
  findFriend: async (context, options) => {
    const { showFindFriendDialog } = await import('../features/friends/FindFriendDialog.js');
    await showFindFriendDialog(context, options);
  },
  createGroup: async (context, options) => {
    const { showCreateGroupDialog } = await import('../features/groups/CreateGroupDialog.js');
    const location = await showCreateGroupDialog(context);
    if (location !== undefined) options.openLocation(location);
  },
};
