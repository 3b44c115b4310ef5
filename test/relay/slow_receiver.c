/* A receiver on a slow link, for relay tests: a small receive buffer (so the kernel does not soak
 * up the stream), then CHUNK bytes every INTERVAL_MS milliseconds. Prints the body's byte count.
 * usage: slow_receiver HOST PORT PATH CHUNK INTERVAL_MS */
#include <arpa/inet.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <time.h>
#include <unistd.h>

int main(int argc, char **argv) {
  if (argc != 6) {
    fprintf(stderr, "usage: slow_receiver HOST PORT PATH CHUNK INTERVAL_MS\n");
    return 2;
  }
  size_t chunk = (size_t)atol(argv[4]);
  long interval = atol(argv[5]);
  int fd = socket(AF_INET, SOCK_STREAM, 0);
  int rcvbuf = 16384;
  setsockopt(fd, SOL_SOCKET, SO_RCVBUF, &rcvbuf, sizeof rcvbuf);
  struct sockaddr_in sa = {0};
  sa.sin_family = AF_INET;
  sa.sin_port = htons((unsigned short)atoi(argv[2]));
  if (inet_pton(AF_INET, argv[1], &sa.sin_addr) != 1 || connect(fd, (struct sockaddr *)&sa, sizeof sa) != 0) {
    perror("connect");
    return 1;
  }
  char req[1024];
  int n = snprintf(req, sizeof req, "GET %s HTTP/1.1\r\nHost: %s\r\nConnection: close\r\n\r\n", argv[3], argv[1]);
  if (write(fd, req, (size_t)n) != n) return 1;
  char *buf = malloc(chunk);
  unsigned long long body = 0;
  unsigned int last4 = 0;
  int in_body = 0;
  struct timespec pause = {interval / 1000, (interval % 1000) * 1000000L};
  for (;;) {
    ssize_t got = recv(fd, buf, chunk, 0);
    if (got <= 0) break;
    for (ssize_t i = 0; i < got; i++) {
      if (in_body) {
        body += (unsigned long long)(got - i);
        break;
      }
      last4 = (last4 << 8) | (unsigned char)buf[i];
      if (last4 == 0x0d0a0d0a) in_body = 1;
    }
    nanosleep(&pause, NULL);
  }
  printf("%llu\n", body);
  free(buf);
  close(fd);
  return 0;
}
