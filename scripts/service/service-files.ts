import { SERVICE_GROUP, SERVICE_NAME, SERVICE_USER, SYSTEM_PATHS } from './service-layout.js';

/** The built host inside the installed program, where it sits in the checkout too. */
export const HOST_ENTRY = `${SYSTEM_PATHS.program}/dist/host/main.mjs`;
export const LAUNCHER_ENTRY = `${SYSTEM_PATHS.program}/dist/host/open-window.mjs`;

/** The host's command line under the service manager; every path is the installed system's. */
export function hostCommand(node: string): string[] {
  return [
    node,
    HOST_ENTRY,
    '--port',
    '0',
    '--data-dir',
    SYSTEM_PATHS.data,
    '--settings',
    SYSTEM_PATHS.settings,
    '--no-open',
    '--log-file',
    `${SYSTEM_PATHS.logs}/host.log`,
    '--log-stderr',
    '--address-file',
    SYSTEM_PATHS.addressFile,
  ];
}

export function unitFile(node: string): string {
  return `[Unit]
Description=Taskel VPN host: makes the tunnels and serves the app's window
After=network-online.target
Wants=network-online.target

[Service]
Type=exec
User=${SERVICE_USER}
Group=${SERVICE_GROUP}
ExecStart=${hostCommand(node).join(' ')}
Restart=on-failure
RestartSec=2s
# A tunnel is the only privileged thing the host does: openvpn needs CAP_NET_ADMIN for the tun
# device, its addresses and its routes, and inherits it from the host. Nothing else of root's.
AmbientCapabilities=CAP_NET_ADMIN
CapabilityBoundingSet=CAP_NET_ADMIN
NoNewPrivileges=yes
# Its stores, its log, and the address file the group may read (the directory is the group's).
StateDirectory=${SERVICE_NAME}
StateDirectoryMode=0700
LogsDirectory=${SERVICE_NAME}
LogsDirectoryMode=0700
RuntimeDirectory=${SERVICE_NAME}
RuntimeDirectoryMode=0750
UMask=0077
ProtectSystem=strict
ProtectHome=yes
PrivateTmp=yes
ProtectKernelTunables=yes
ProtectKernelModules=yes
DevicePolicy=closed
DeviceAllow=/dev/net/tun rw
RestrictAddressFamilies=AF_UNIX AF_INET AF_INET6 AF_NETLINK
RestrictSUIDSGID=yes
RestrictRealtime=yes
LockPersonality=yes
SystemCallArchitectures=native

[Install]
WantedBy=multi-user.target
`;
}

export function desktopEntry(): string {
  return `[Desktop Entry]
Type=Application
Name=Taskel VPN
Comment=Connect through a VPN server in the country you pick
Exec=${SYSTEM_PATHS.command}
Icon=${SYSTEM_PATHS.icon}
Terminal=false
Categories=Network;
`;
}

/** The command that opens the window: the launcher, run by the desktop user as themselves. */
export function commandFile(node: string): string {
  return `#!/bin/sh\nexec ${node} ${LAUNCHER_ENTRY} "$@"\n`;
}

/** What a fresh install points the host at: the app's own deployment, nothing overridden. */
export const DEFAULT_SETTINGS = `${JSON.stringify({ deployment: {} }, null, 2)}\n`;
