// One client process for the relay benchmarks: CONNS keep-alive connections on one epoll loop,
// each sending GET PATH (the paths taken in turn) again and again until SECONDS have passed,
// reading and dropping the bodies. Prints one JSON line: bytes of bodies, requests completed,
// answers that were not 2xx, connection errors, the wall time and time to first byte (p50, p99).
//
//   load_client CONNS SECONDS HOST:PORT/PATH [HOST:PORT/PATH...]
//
// Connection i uses target i modulo the number of targets, always the same one.
#define _GNU_SOURCE
#include <arpa/inet.h>
#include <errno.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/epoll.h>
#include <sys/socket.h>
#include <time.h>
#include <unistd.h>

#define BUF (256 * 1024)
#define MAX_TTFB 2000000

struct target {
  struct sockaddr_in addr;
  char host[64];
  const char *path;
};

struct conn {
  int fd;
  struct target *t;
  long long sent_at;  // ns; 0 while the answer's first byte is in
  int in_body;
  long long left;     // body bytes still owed
  char head[8192];
  int head_len;
};

static long long now_ns(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec * 1000000000LL + t.tv_nsec;
}

static long long bytes, requests, bad, errors;
static long long *ttfb;
static long ttfb_n;
static int ep;

static int cmp(const void *a, const void *b) {
  long long x = *(const long long *)a, y = *(const long long *)b;
  return x < y ? -1 : x > y;
}

static int send_request(struct conn *c) {
  char req[4096];
  int n = snprintf(req, sizeof req, "GET %s HTTP/1.1\r\nHost: %s\r\nConnection: keep-alive\r\n\r\n", c->t->path, c->t->host);
  c->sent_at = now_ns();
  c->in_body = 0;
  c->head_len = 0;
  return write(c->fd, req, n) == n ? 0 : -1;
}

static int open_conn(struct conn *c) {
  c->fd = socket(AF_INET, SOCK_STREAM | SOCK_CLOEXEC, 0);
  int one = 1;
  setsockopt(c->fd, IPPROTO_TCP, TCP_NODELAY, &one, sizeof one);
  if (c->fd < 0 || connect(c->fd, (struct sockaddr *)&c->t->addr, sizeof c->t->addr) != 0) return -1;
  struct epoll_event ev = {.events = EPOLLIN, .data.ptr = c};
  epoll_ctl(ep, EPOLL_CTL_ADD, c->fd, &ev);
  return send_request(c);
}

static void reopen(struct conn *c) {
  close(c->fd);
  if (open_conn(c) != 0) errors++;
}

// Takes the head once it is complete; returns the number of bytes of `buf` it used, -1 on error.
static int take_head(struct conn *c, const char *buf, int n) {
  int room = (int)sizeof c->head - 1 - c->head_len;
  int k = n < room ? n : room;
  memcpy(c->head + c->head_len, buf, k);
  int old = c->head_len;
  c->head_len += k;
  c->head[c->head_len] = 0;
  char *end = strstr(c->head, "\r\n\r\n");
  if (!end) return c->head_len >= (int)sizeof c->head - 1 ? -1 : k;
  int used = (int)(end + 4 - c->head) - old;
  int status = atoi(c->head + 9);
  if (status < 200 || status > 299) {
    // The first few, so a failed run says what came back.
    if (bad++ < 5) fprintf(stderr, "answer %d\n", status);
  }
  char *cl = strcasestr(c->head, "\r\ncontent-length:");
  if (!cl) return -1;
  c->left = atoll(cl + 17);
  c->in_body = 1;
  return used;
}

int main(int argc, char **argv) {
  if (argc < 4) {
    fprintf(stderr, "usage: load_client CONNS SECONDS HOST:PORT/PATH [HOST:PORT/PATH...]\n");
    return 2;
  }
  int nconns = atoi(argv[1]);
  double seconds = atof(argv[2]);
  int ntargets = argc - 3;
  struct target *targets = calloc(ntargets, sizeof *targets);
  for (int i = 0; i < ntargets; i++) {
    const char *arg = argv[3 + i], *colon = strchr(arg, ':'), *slash = colon ? strchr(colon, '/') : NULL;
    if (!slash || colon - arg >= (long)sizeof targets[i].host) return 2;
    memcpy(targets[i].host, arg, colon - arg);
    targets[i].addr.sin_family = AF_INET;
    targets[i].addr.sin_port = htons(atoi(colon + 1));
    if (inet_pton(AF_INET, targets[i].host, &targets[i].addr.sin_addr) != 1) return 2;
    targets[i].path = slash;
  }
  ttfb = malloc(sizeof *ttfb * MAX_TTFB);
  ep = epoll_create1(EPOLL_CLOEXEC);
  struct conn *conns = calloc(nconns, sizeof *conns);
  char *buf = malloc(BUF);
  long long t0 = now_ns(), deadline = t0 + (long long)(seconds * 1e9);
  for (int i = 0; i < nconns; i++) {
    conns[i].t = &targets[i % ntargets];
    if (open_conn(&conns[i]) != 0) errors++;
  }
  struct epoll_event evs[256];
  while (now_ns() < deadline) {
    int ready = epoll_wait(ep, evs, 256, 100);
    for (int e = 0; e < ready; e++) {
      struct conn *c = evs[e].data.ptr;
      ssize_t n = read(c->fd, buf, BUF);
      if (n <= 0) {
        if (n < 0 && errno == EINTR) continue;
        errors++;
        reopen(c);
        continue;
      }
      if (c->sent_at) {
        if (ttfb_n < MAX_TTFB) ttfb[ttfb_n++] = now_ns() - c->sent_at;
        c->sent_at = 0;
      }
      int off = 0;
      while (off < n) {
        if (!c->in_body) {
          int used = take_head(c, buf + off, (int)(n - off));
          if (used < 0) {
            errors++;
            reopen(c);
            break;
          }
          off += used;
          if (!c->in_body) break;
        }
        long long k = n - off < c->left ? n - off : c->left;
        bytes += k;
        c->left -= k;
        off += (int)k;
        if (c->left == 0) {
          requests++;
          if (send_request(c) != 0) {
            errors++;
            reopen(c);
            break;
          }
          if (off < n) {
            // The server answered something unasked; nothing here pipelines.
            errors++;
            reopen(c);
            break;
          }
        }
      }
    }
  }
  double wall = (now_ns() - t0) / 1e9;
  qsort(ttfb, ttfb_n, sizeof *ttfb, cmp);
  long long p50 = ttfb_n ? ttfb[ttfb_n / 2] / 1000 : 0, p99 = ttfb_n ? ttfb[(ttfb_n * 99) / 100] / 1000 : 0;
  printf("{\"bytes\":%lld,\"requests\":%lld,\"bad\":%lld,\"errors\":%lld,\"seconds\":%.4f,\"ttfb_p50_us\":%lld,\"ttfb_p99_us\":%lld}\n",
         bytes, requests, bad, errors, wall, p50, p99);
  return 0;
}
