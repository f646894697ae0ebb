// The app's checked-JSON reader. It sits in shared so that the wire modules and the
// local stack read outside JSON with the same checks as the app.
export * from '../shared/jsonReader';
