import { WebSqlDbFactory } from './platform/web/sql_db_web';

/**
 * SQLite of the web build, started before anything else of the program: main.tsx imports this
 * module first, and ES modules run in import order, so the worker is created before the app's
 * libraries are evaluated. It loads SQLite's WebAssembly and opens its storage pool as soon as
 * the page's main thread lets it start, while the start screen shows. No database is opened
 * here.
 */
export const sqliteDoApp = new WebSqlDbFactory();
void sqliteDoApp.preparar();
