import { SERVICE_GROUP, SERVICE_NAME, SYSTEM_PATHS } from './service-layout.js';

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
    // Its manager's stop (a restart, an upgrade, a shutdown) is not the user's disconnect: a wanted
    // tunnel's hold stays, and the next start keeps it.
    '--stop-keeps-hold',
  ];
}

export function unitFile(node: string): string {
  return `[Unit]
Description=Taskel VPN host: makes the tunnels and serves the app's window
After=network-online.target
Wants=network-online.target

[Service]
Type=exec
# Root's user id, for the root-owned files of the cgroup tree per-app routing moves apps' processes
# through, but only these capabilities of root's: CAP_NET_ADMIN for openvpn's tun device, addresses
# and routes, the host's nft table, its routing rules and table, closing sockets (ss -K) and its
# device's rp_filter; CAP_SYS_PTRACE to read other users' /proc/PID/environ, exe and fd, which tell
# which desktop app a process is and which sockets it holds. The group owns the address file.
User=root
Group=${SERVICE_GROUP}
ExecStart=${hostCommand(node).join(' ')}
Restart=on-failure
RestartSec=2s
CapabilityBoundingSet=CAP_NET_ADMIN CAP_SYS_PTRACE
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
# The tunnel device's own rp_filter; the cgroup tree stays writable beside ProtectKernelTunables.
ReadWritePaths=/proc/sys/net/ipv4/conf
ProtectKernelModules=yes
DevicePolicy=closed
DeviceAllow=/dev/net/tun rw
RestrictAddressFamilies=AF_UNIX AF_INET AF_INET6 AF_NETLINK
RestrictSUIDSGID=yes
RestrictRealtime=yes
LockPersonality=yes
# What a service, openvpn, nft, ip, ss and busctl call, and nothing that changes users, capabilities,
# mounts, the clock, the kernel, swap or resource limits: such a call fails rather than kills.
SystemCallArchitectures=native
SystemCallFilter=@system-service
# Per-app routing marks the sockets a moved app already had through the app's own descriptors.
SystemCallFilter=pidfd_getfd
SystemCallFilter=~@privileged @resources
SystemCallErrorNumber=EPERM
RestrictNamespaces=yes
ProtectClock=yes
ProtectKernelLogs=yes
ProtectHostname=yes
PrivateMounts=yes
# Other users' processes stay visible to it by CAP_SYS_PTRACE, which per-app routing reads them with.
ProtectProc=invisible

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
