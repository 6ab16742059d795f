// Every backend operation, grouped as the client's API registry groups them.
export * from './app.ts';
export * from './home.ts';
export * from './message.ts';
export * from './login.ts';
export * from './user.ts';
export * from './release.ts';
export * from './authenticate.ts';
