// Every backend operation, grouped as the client's API registry groups them.
export * from './app.ts';
