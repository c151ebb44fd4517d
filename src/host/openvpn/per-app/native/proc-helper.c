/*
 * The per-app routing's window on processes, for what Node cannot do itself:
 *   proc-helper events UID...   one JSON line per program start (exec) of a process of these users,
 *                               from the kernel's process events, until stdin closes
 *   proc-helper scan UID...     one JSON line per running process of these users, then {"end":true}
 *   proc-helper claim MARK PID... every IPv4/IPv6 socket the processes hold gets MARK (its packets
 *                               then take the tunnel's routes); connections are closed so they are
 *                               made again. One JSON line per process.
 * events may be given --netns PATH first: the network namespace whose process events to hear, for
 * a helper that runs inside another one.
 * A line of facts: {"pid","ppid","start","uid","exe","argv":[…],"cgroup","launched"}.
 * Built by scripts/setup.sh with the machine's compiler; needs CAP_NET_ADMIN (events, marks) and
 * CAP_SYS_PTRACE (other users' /proc entries and sockets).
 */
#define _GNU_SOURCE
#include <dirent.h>
#include <errno.h>
#include <fcntl.h>
#include <linux/cn_proc.h>
#include <linux/connector.h>
#include <linux/netlink.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <poll.h>
#include <pthread.h>
#include <sched.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <sys/syscall.h>
#include <sys/utsname.h>
#include <unistd.h>

#ifndef SYS_pidfd_open
#define SYS_pidfd_open 434
#endif
#ifndef SYS_pidfd_getfd
#define SYS_pidfd_getfd 438
#endif

#define MAX_USERS 64
static unsigned users[MAX_USERS];
static int user_count;

static void json_string(FILE *out, const char *s, size_t n) {
  fputc('"', out);
  for (size_t i = 0; i < n; i++) {
    unsigned char c = (unsigned char)s[i];
    if (c == '"' || c == '\\') fprintf(out, "\\%c", c);
    else if (c < 0x20 || c == 0x7f) fprintf(out, "\\u%04x", c);
    else fputc(c, out);
  }
  fputc('"', out);
}

/* Reads a whole small /proc file; returns its length, -1 when it is gone. */
static ssize_t read_proc(int pid, const char *name, char *buf, size_t size) {
  char path[64];
  snprintf(path, sizeof path, "/proc/%d/%s", pid, name);
  int fd = open(path, O_RDONLY | O_CLOEXEC);
  if (fd < 0) return -1;
  size_t len = 0;
  ssize_t n;
  while (len < size && (n = read(fd, buf + len, size - len)) > 0) len += (size_t)n;
  close(fd);
  return (ssize_t)len;
}

static int served(unsigned uid) {
  for (int i = 0; i < user_count; i++)
    if (users[i] == uid) return 1;
  return 0;
}

/* The user a process runs as (its effective one: the owner of its /proc entry), in one call: every
 * program start on the machine comes here, and most are of nobody the host serves. */
static int process_uid(int pid, unsigned *uid) {
  char path[32];
  struct stat st;
  snprintf(path, sizeof path, "/proc/%d", pid);
  if (stat(path, &st) < 0) return -1;
  *uid = st.st_uid;
  return 0;
}

/* Prints one process's facts; nothing when it is gone, a kernel thread, or of another user. */
static void print_facts(int pid, FILE *out) {
  unsigned uid;
  if (process_uid(pid, &uid) < 0 || !served(uid)) return;
  /* Per thread: a scan reads processes on several at once. */
  static __thread char stat[4096], exe[4096], cmdline[65536], cgroup[8192], environ[262144];
  ssize_t n = read_proc(pid, "stat", stat, sizeof stat - 1);
  if (n <= 0) return;
  stat[n] = 0;
  /* The name may hold blanks and parentheses: fields count from its last ")". */
  char *rest = strrchr(stat, ')');
  int ppid = 0;
  unsigned long long start = 0;
  if (!rest || sscanf(rest + 2, "%*c %d %*s %*s %*s %*s %*s %*s %*s %*s %*s %*s %*s %*s %*s %*s %*s %*s %*s %llu",
                      &ppid, &start) != 2)
    return;
  char link[64];
  snprintf(link, sizeof link, "/proc/%d/exe", pid);
  ssize_t exe_len = readlink(link, exe, sizeof exe);
  if (exe_len < 0) return; /* a kernel thread, or gone */
  ssize_t args = read_proc(pid, "cmdline", cmdline, sizeof cmdline);
  ssize_t groups = read_proc(pid, "cgroup", cgroup, sizeof cgroup - 1);
  ssize_t env = read_proc(pid, "environ", environ, sizeof environ);
  fprintf(out, "{\"pid\":%d,\"ppid\":%d,\"start\":%llu,\"uid\":%u,\"exe\":", pid, ppid, start, uid);
  json_string(out, exe, (size_t)exe_len);
  fputs(",\"argv\":[", out);
  for (ssize_t i = 0, first = 1; args > 0 && i < args; first = 0) {
    size_t len = strnlen(cmdline + i, (size_t)(args - i));
    if (!first) fputc(',', out);
    json_string(out, cmdline + i, len);
    i += (ssize_t)len + 1;
  }
  fputs("],\"cgroup\":", out);
  char *unified = NULL;
  if (groups > 0) {
    cgroup[groups] = 0;
    unified = strncmp(cgroup, "0::", 3) == 0 ? cgroup : strstr(cgroup, "\n0::");
    if (unified) unified += unified == cgroup ? 3 : 4;
  }
  if (unified) json_string(out, unified, strcspn(unified, "\n"));
  else fputs("null", out);
  fputs(",\"launched\":", out);
  const char *key = "GIO_LAUNCHED_DESKTOP_FILE=";
  size_t key_len = strlen(key);
  int found = 0;
  for (ssize_t i = 0; env > 0 && i < env && !found;) {
    size_t len = strnlen(environ + i, (size_t)(env - i));
    if (len > key_len && strncmp(environ + i, key, key_len) == 0) {
      json_string(out, environ + i + key_len, len - key_len);
      found = 1;
    }
    i += (ssize_t)len + 1;
  }
  if (!found) fputs("null", out);
  fputs("}\n", out);
}

struct stripe {
  const int *pids;
  int count, first, step;
  char *text;
  size_t size;
};

static void *scan_stripe(void *arg) {
  struct stripe *stripe = arg;
  FILE *out = open_memstream(&stripe->text, &stripe->size);
  if (!out) return NULL;
  for (int i = stripe->first; i < stripe->count; i += stripe->step) print_facts(stripe->pids[i], out);
  fclose(out);
  return NULL;
}

/* Every process, read on a few threads at once: reading another process's /proc entry is mostly the
 * kernel's work, and a connect waits for the whole pass. */
static int scan(void) {
  DIR *proc = opendir("/proc");
  if (!proc) return perror("/proc"), 1;
  int capacity = 4096, count = 0;
  int *pids = malloc(sizeof(int) * (size_t)capacity);
  struct dirent *e;
  while (pids && (e = readdir(proc))) {
    char *end;
    long pid = strtol(e->d_name, &end, 10);
    if (*end != 0 || pid <= 0) continue;
    if (count == capacity) pids = realloc(pids, sizeof(int) * (size_t)(capacity *= 2));
    if (pids) pids[count++] = (int)pid;
  }
  closedir(proc);
  if (!pids) return 1;
  long cpus = sysconf(_SC_NPROCESSORS_ONLN);
  int threads = cpus < 1 ? 1 : cpus > 8 ? 8 : (int)cpus;
  struct stripe stripes[8];
  pthread_t ids[8];
  for (int t = 0; t < threads; t++) {
    stripes[t] = (struct stripe){.pids = pids, .count = count, .first = t, .step = threads};
    if (pthread_create(&ids[t], NULL, scan_stripe, &stripes[t]) != 0) scan_stripe(&stripes[t]), ids[t] = 0;
  }
  for (int t = 0; t < threads; t++) {
    if (ids[t]) pthread_join(ids[t], NULL);
    if (stripes[t].text) fwrite(stripes[t].text, 1, stripes[t].size, stdout), free(stripes[t].text);
  }
  free(pids);
  puts("{\"end\":true}");
  return 0;
}

/* Whether the kernel filters process events for a listener (6.6 on): it then sends only program starts. */
static int kernel_filters_events(void) {
  struct utsname name;
  int major = 0, minor = 0;
  if (uname(&name) < 0 || sscanf(name.release, "%d.%d", &major, &minor) != 2) return 0;
  return major > 6 || (major == 6 && minor >= 6);
}

/* Asks for program starts only where the kernel can filter them, else for every process event (the
 * older kernel ignores the longer request, and would send nothing at all). */
static int listen_for_starts(int s) {
  struct {
    struct nlmsghdr header;
    struct cn_msg message;
    unsigned op;
    unsigned events;
  } __attribute__((packed)) request = {
      .header = {.nlmsg_len = sizeof request, .nlmsg_type = NLMSG_DONE},
      .message = {.id = {.idx = CN_IDX_PROC, .val = CN_VAL_PROC}, .len = 2 * sizeof(unsigned)},
      .op = PROC_CN_MCAST_LISTEN,
      .events = PROC_EVENT_EXEC,
  };
  if (!kernel_filters_events()) {
    request.header.nlmsg_len -= sizeof(unsigned);
    request.message.len = sizeof(unsigned);
  }
  return send(s, &request, request.header.nlmsg_len, 0) < 0 ? -1 : 0;
}

/* A connector socket subscribed to process events. Only the machine's first network namespace has
 * the connector: a helper started inside another one (a test's lab) is told where that is. */
static int subscribe(const char *netns) {
  int s = socket(AF_NETLINK, SOCK_DGRAM | SOCK_CLOEXEC, NETLINK_CONNECTOR);
  struct sockaddr_nl addr = {.nl_family = AF_NETLINK, .nl_groups = CN_IDX_PROC, .nl_pid = 0};
  if (s < 0 || bind(s, (struct sockaddr *)&addr, sizeof addr) < 0) return -1;
  if (listen_for_starts(s) == 0) return s;
  int refused = errno == ECONNREFUSED;
  close(s);
  if (!refused || !netns) return -1;
  int here = open("/proc/self/ns/net", O_RDONLY | O_CLOEXEC);
  int first = open(netns, O_RDONLY | O_CLOEXEC);
  s = -1;
  if (here >= 0 && first >= 0 && setns(first, CLONE_NEWNET) == 0) {
    s = socket(AF_NETLINK, SOCK_DGRAM | SOCK_CLOEXEC, NETLINK_CONNECTOR);
    if (setns(here, CLONE_NEWNET) < 0) _exit(3); /* never run on in the wrong namespace */
    if (s >= 0 && (bind(s, (struct sockaddr *)&addr, sizeof addr) < 0 || listen_for_starts(s) < 0)) {
      close(s);
      s = -1;
    }
  }
  if (here >= 0) close(here);
  if (first >= 0) close(first);
  if (s < 0) errno = ECONNREFUSED;
  return s;
}

static int events(const char *netns) {
  int s = subscribe(netns);
  if (s < 0) return perror("process events"), 1;
  puts("{\"ready\":true}");
  fflush(stdout);
  struct pollfd fds[2] = {{.fd = s, .events = POLLIN}, {.fd = 0, .events = POLLIN}};
  char buf[8192] __attribute__((aligned(NLMSG_ALIGNTO)));
  for (;;) {
    if (poll(fds, 2, -1) < 0) {
      if (errno == EINTR) continue;
      return 1;
    }
    if (fds[1].revents) {
      char discard[256];
      if (read(0, discard, sizeof discard) <= 0) return 0; /* the host let go of us */
    }
    if (!(fds[0].revents & POLLIN)) continue;
    ssize_t n = recv(s, buf, sizeof buf, 0);
    if (n < 0) {
      /* Events were lost (a burst overran the buffer): the host looks at every process again. */
      if (errno == ENOBUFS) puts("{\"lost\":true}"), fflush(stdout);
      continue;
    }
    for (struct nlmsghdr *h = (struct nlmsghdr *)buf; NLMSG_OK(h, (unsigned)n); h = NLMSG_NEXT(h, n)) {
      struct cn_msg *message = NLMSG_DATA(h);
      struct proc_event *event = (struct proc_event *)message->data;
      if (event->what != PROC_EVENT_EXEC) continue;
      /* A thread's exec replaces the whole process, which the kernel reports under its leader. */
      if (event->event_data.exec.process_pid != event->event_data.exec.process_tgid) continue;
      print_facts(event->event_data.exec.process_tgid, stdout);
      fflush(stdout);
    }
  }
}

static int claim_socket(int pidfd, int fd, unsigned mark, int *closed) {
  int own = (int)syscall(SYS_pidfd_getfd, pidfd, fd, 0);
  if (own < 0) return errno == EBADF ? 0 : -1; /* closed meanwhile */
  int domain = 0, type = 0, protocol = 0, result = 0;
  socklen_t len = sizeof domain;
  getsockopt(own, SOL_SOCKET, SO_DOMAIN, &domain, &len);
  if (domain != AF_INET && domain != AF_INET6) goto done;
  len = sizeof type;
  getsockopt(own, SOL_SOCKET, SO_TYPE, &type, &len);
  len = sizeof protocol;
  getsockopt(own, SOL_SOCKET, SO_PROTOCOL, &protocol, &len);
  if (setsockopt(own, SOL_SOCKET, SO_MARK, &mark, sizeof mark) < 0) {
    result = -1;
    goto done;
  }
  result = 1;
  /* A connection keeps the address it was made with: it is closed (a reset, through the tunnel's
   * routes now), and the app makes a new one there. A listener and an unconnected socket only take
   * the mark: what they send from now on takes the tunnel. */
  struct sockaddr_storage peer;
  socklen_t peer_len = sizeof peer;
  int connected = getpeername(own, (struct sockaddr *)&peer, &peer_len) == 0;
  if (protocol == IPPROTO_TCP) {
    struct tcp_info info;
    len = sizeof info;
    if (getsockopt(own, IPPROTO_TCP, TCP_INFO, &info, &len) == 0)
      connected = info.tcpi_state != TCP_LISTEN && info.tcpi_state != TCP_CLOSE;
  }
  if (connected) {
    struct sockaddr unspec = {.sa_family = AF_UNSPEC};
    if (connect(own, &unspec, sizeof unspec) == 0) (*closed)++;
  }
done:
  close(own);
  (void)type;
  return result;
}

/* The size of a process's descriptor table, from its status (readable where its fd folder is not). */
static int fd_table_size(int pid) {
  char buf[4096];
  ssize_t n = read_proc(pid, "status", buf, sizeof buf - 1);
  if (n <= 0) return 0;
  buf[n] = 0;
  char *line = strstr(buf, "\nFDSize:");
  int size = 0;
  return line && sscanf(line + 8, "%d", &size) == 1 ? size : 0;
}

static int claim(unsigned mark, int argc, char **argv) {
  for (int i = 0; i < argc; i++) {
    int pid = atoi(argv[i]);
    int marked = 0, closed = 0, failed = 0;
    int pidfd = pid > 0 ? (int)syscall(SYS_pidfd_open, pid, 0) : -1;
    /* Each descriptor number is taken through the process handle itself (what ptrace rights allow;
     * its fd folder is its user's alone). Several descriptors may name one socket: each socket once. */
    int size = pidfd >= 0 ? fd_table_size(pid) : 0;
    unsigned long seen[1024];
    int seen_count = 0;
    for (int fd = 0; fd < size; fd++) {
      int own = (int)syscall(SYS_pidfd_getfd, pidfd, fd, 0);
      if (own < 0) {
        if (errno != EBADF) failed++;
        continue;
      }
      struct stat st;
      int is_socket = fstat(own, &st) == 0 && S_ISSOCK(st.st_mode);
      close(own);
      if (!is_socket) continue;
      int dup = 0;
      for (int k = 0; k < seen_count; k++) dup |= seen[k] == (unsigned long)st.st_ino;
      if (dup) continue;
      if (seen_count < 1024) seen[seen_count++] = (unsigned long)st.st_ino;
      int r = claim_socket(pidfd, fd, mark, &closed);
      if (r > 0) marked++;
      else if (r < 0) failed++;
    }
    if (pidfd >= 0) close(pidfd);
    printf("{\"pid\":%d,\"gone\":%s,\"marked\":%d,\"closed\":%d,\"failed\":%d}\n", pid,
           pidfd < 0 ? "true" : "false", marked, closed, failed);
  }
  return 0;
}

int main(int argc, char **argv) {
  if (argc < 2) return fputs("usage: proc-helper events|scan UID... | claim MARK PID...\n", stderr), 2;
  if (strcmp(argv[1], "claim") == 0 && argc >= 3) return claim((unsigned)strtoul(argv[2], NULL, 0), argc - 3, argv + 3);
  const char *netns = NULL;
  int first = 2;
  if (argc >= 4 && strcmp(argv[2], "--netns") == 0) netns = argv[3], first = 4;
  for (int i = first; i < argc && user_count < MAX_USERS; i++) users[user_count++] = (unsigned)strtoul(argv[i], NULL, 10);
  setvbuf(stdout, NULL, _IOFBF, 1 << 16);
  if (strcmp(argv[1], "scan") == 0) return scan();
  if (strcmp(argv[1], "events") == 0) return events(netns);
  return fputs("unknown command\n", stderr), 2;
}
