"""Runs a command under the system-call filter a systemd unit's sandbox would give it.

    seccomp-exec.py FILTER.json COMMAND [ARG...]

FILTER.json: {"allow": [system call names], "restrictNamespaces": true|false}. As systemd builds it:
a call not allowed fails with EPERM; with restrictNamespaces, unshare and setns fail with EPERM,
clone with any CLONE_NEW* flag fails with EPERM, and clone3 (whose flags a filter cannot read)
with ENOSYS, so the C library falls back to clone. The filter stays on across the exec.
"""
import errno
import json
import os
import sys

import seccomp

# CLONE_NEWNS | CLONE_NEWCGROUP | CLONE_NEWUTS | CLONE_NEWIPC | CLONE_NEWUSER | CLONE_NEWPID | CLONE_NEWNET
NAMESPACE_FLAGS = 0x00020000 | 0x02000000 | 0x04000000 | 0x08000000 | 0x10000000 | 0x20000000 | 0x40000000


def main():
    with open(sys.argv[1]) as f:
        plan = json.load(f)
    command = sys.argv[2:]
    restrict = plan.get("restrictNamespaces", False)
    nsCalls = {"unshare", "setns", "clone", "clone3"} if restrict else set()
    flt = seccomp.SyscallFilter(defaction=seccomp.ERRNO(errno.EPERM))
    for name in plan["allow"]:
        if name in nsCalls:
            continue
        try:
            flt.add_rule(seccomp.ALLOW, name)
        except (RuntimeError, ValueError):
            pass  # Not a system call of this architecture.
    if restrict:
        flt.add_rule(seccomp.ALLOW, "clone", seccomp.Arg(0, seccomp.MASKED_EQ, NAMESPACE_FLAGS, 0))
        flt.add_rule(seccomp.ERRNO(errno.ENOSYS), "clone3")
    flt.load()
    os.execvp(command[0], command)


main()
