// The app-wide messages live with the controls, which show them too (signature pad).
export * from '../widgets/mensagens';
