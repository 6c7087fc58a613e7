// The invitation services, loaded with the invite pages.
export * from './inviteRecords';
export * from './inviteApi';
export * from './inviteActions';
