/** The two ways the server can hold its sockets, as SOCKET_PROCESSES sets them: tests run over both. */
export const SOCKET_MODES: [string, { SOCKET_PROCESSES: string }][] = [
  ['held by the server itself', { SOCKET_PROCESSES: '0' }],
  ['held by socket processes', { SOCKET_PROCESSES: '2' }],
];
