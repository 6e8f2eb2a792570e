// Setup of each file in the `node-pg` project: the server tests run on PostgreSQL.
import { ENGINE_VARIABLE } from './databases';

process.env[ENGINE_VARIABLE] = 'postgres';
