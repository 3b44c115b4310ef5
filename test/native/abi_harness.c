/* Drives every libtessro entry point from C, for valgrind memcheck: failing starts, a share
 * against the tunnel peer the test runs (argv[1]) that downloads the shared file (argv[2], of
 * argv[3] bytes) once, stop, a start against a closed port, and a start that replaces another;
 * also a text freed twice and a pointer that is not the library's. */
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

char *TessroHello(void);
int32_t TessroStart(const char *tunnel, const char *code, const char *device, const char *lan,
                    const char *pin, const char *secret, const char *files_json);
void TessroStop(void);
int32_t TessroUpdateLan(const char *lan);
char *TessroProgress(void);
char *TessroCurrentCode(void);
void TessroFree(char *text);
int32_t TessroResume(const char *tunnel, const char *code, const char *device, const char *lan, const char *pin,
                     const char *secret, const char *files_json, const char *want, const char *reclaim);
char *TessroClaim(void);
int32_t TessroUpdatePin(const char *pin);
int32_t TessroUpdateSums(const char *json);

static int failures = 0;

#define CHECK(cond, what)                                      \
  do {                                                         \
    if (!(cond)) {                                             \
      fprintf(stderr, "harness: check failed: %s\n", what);    \
      failures++;                                              \
    }                                                          \
  } while (0)

static void sleep_ms(long ms) {
  struct timespec ts = {ms / 1000, (ms % 1000) * 1000000L};
  nanosleep(&ts, NULL);
}

/* Copies a returned text and releases it, as the application does. */
static char *take(char *text) {
  char *copy = strdup(text ? text : "(null)");
  TessroFree(text);
  return copy;
}

static int wait_for(char *(*get)(void), const char *needle, long timeout_ms) {
  for (long waited = 0; waited < timeout_ms; waited += 20) {
    char *t = take(get());
    int found = needle ? strstr(t, needle) != NULL : t[0] != '\0';
    free(t);
    if (found) return 1;
    sleep_ms(20);
  }
  return 0;
}

int main(int argc, char **argv) {
  if (argc != 4) {
    fprintf(stderr, "usage: abi_harness TUNNEL FILE SIZE\n");
    return 2;
  }
  const char *tunnel = argv[1];
  char files[4096];
  snprintf(files, sizeof files,
           "[{\"id\":0,\"name\":\"\xe6\x96\x87\xe4\xbb\xb6.bin\",\"size\":%s,\"path\":\"%s\",\"kind\":\"file\",\"text\":null}]",
           argv[3], argv[2]);
  const char *secret = "0123456789abcdef0123456789abcdef";

  char *hello = take(TessroHello());
  CHECK(strncmp(hello, "libtessro ", 10) == 0, "hello text");
  free(hello);
  TessroFree(NULL);
  /* A text released twice and a pointer that is not the library's must leave the heap alone. */
  char *twice = TessroHello();
  TessroFree(twice);
  TessroFree(twice);
  char foreign[] = "not the library's";
  TessroFree(foreign);
  TessroStop(); /* nothing runs yet */

  CHECK(TessroStart("relay.invalid:7000", "493021", "d", "", "4821", secret, files) != 0, "reserved name");
  CHECK(TessroStart("127.0.0.1:", "493021", "d", "", "4821", secret, files) != 0, "empty port");
  CHECK(TessroStart(tunnel, NULL, "d", "", "4821", secret, files) == -2, "NULL argument");
  CHECK(TessroStart(tunnel, "493021", "d\xff", "", "4821", secret, files) == -3, "non-UTF-8 argument");
  CHECK(TessroStart(tunnel, "493021", "d", "", "4821", secret, "[{") != 0, "broken file list");
  CHECK(TessroUpdateLan(NULL) == -2, "NULL LAN");
  CHECK(TessroUpdateLan("10.0.0.2:1") == 1, "LAN with no share");
  CHECK(TessroUpdatePin("1111") == 1, "extraction code with no share");
  CHECK(TessroUpdatePin(NULL) == -2, "NULL extraction code");
  CHECK(TessroUpdateSums("[{\"id\":0,\"status\":410}]") == 1, "sums with no share");
  CHECK(TessroUpdateSums(NULL) == -2, "NULL sums");
  CHECK(TessroResume(tunnel, "493021", "d", "", "4821", secret, files, NULL, "r") == -2, "NULL code to resume");
  char *unclaimed = take(TessroClaim());
  CHECK(strcmp(unclaimed, "{\"public\":\"\",\"reclaim\":\"\"}") == 0, "no claim without a share");
  free(unclaimed);
  char *none = take(TessroProgress());
  CHECK(strcmp(none, "[]") == 0, "no progress without a share");
  free(none);

  /* The share: the peer fetches the whole file once and reports it done. */
  CHECK(TessroStart(tunnel, "493021", "\xe6\x88\x91\xe7\x9a\x84\xe6\x89\x8b\xe6\x9c\xba", "192.168.1.20:4000", "4821",
                    secret, files) == 0, "start");
  CHECK(wait_for(TessroCurrentCode, NULL, 120000), "public code arrives");
  CHECK(TessroUpdateLan("192.168.1.21:4000") == 0, "LAN update");
  CHECK(TessroUpdatePin("5930") == 0, "extraction code update");
  CHECK(TessroUpdateSums("[{\"id\":0,\"sha256\":\"00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff\"}]") == 0, "sums update");
  CHECK(TessroUpdateSums("[{\"id\":0}]") == -4, "a sum that is neither");
  char *claim = take(TessroClaim());
  CHECK(strstr(claim, "\"public\":\"") != NULL && strstr(claim, "\"public\":\"\"") == NULL, "the claim names the code");
  free(claim);
  CHECK(wait_for(TessroProgress, "\"completions\":1", 120000), "download counted");
  TessroStop();
  char *code = take(TessroCurrentCode());
  CHECK(code[0] == '\0', "stop forgets the code");
  free(code);
  none = take(TessroProgress());
  CHECK(strcmp(none, "[]") == 0, "stop forgets the counts");
  free(none);

  /* Nobody listens on port 1: the library keeps retrying until stopped. */
  CHECK(TessroResume("127.0.0.1:1", "493021", "d", "", "4821", secret, files, "k7m2xq9dfa", "5e0c") == 0, "resume, closed port");
  sleep_ms(400);
  TessroStop();
  CHECK(TessroStart("127.0.0.1:1", "493021", "d", "", "4821", secret, files) == 0, "start, closed port");
  sleep_ms(400);
  TessroStop();
  CHECK(TessroStart("127.0.0.1:1", "493021", "d", "", "4821", secret, "[]") == 0, "start");
  CHECK(TessroStart("127.0.0.1:1", "493022", "d", "", "4821", secret, files) == 0, "start replacing a share");
  TessroStop();
  TessroStop();

  /* Let threads that were cut off finish before the process ends. */
  sleep_ms(1500);
  fprintf(stderr, "harness: %d failed checks\n", failures);
  return failures ? 3 : 0;
}
