// Screen pieces shared by routes, one folder each; routes import the folder they need.
export * from './auth';
export * from './shell';
export * from './signin';
export * from './feed';
export * from './project';
export * from './wizard';
export * from './profile';
