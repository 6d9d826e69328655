/*
 * The demo miner for the phone: a stand-in for libminerdtolm.so that mines nothing. It takes the
 * app's ten arguments, prints a miner's banner and then, every two seconds, one rate line per
 * thread and one share report, in the forms the app reads. It runs until SIGTERM and dies by it.
 *
 * No C library: raw AArch64 Linux system calls only, so it needs nothing from the phone but the
 * kernel, and it stays within what Android's seccomp filter allows (write, nanosleep,
 * rt_sigaction, rt_sigprocmask, exit_group). Nothing here needs a relocation, so the
 * position-independent static build runs where the kernel maps it.
 *
 * A wallet of "exit-at-once" makes it exit with code 1 straight after the banner: a miner that
 * fails at once, for checking how the app takes a fast exit.
 */

typedef unsigned long u64;

enum {
  SYS_WRITE = 64,
  SYS_EXIT_GROUP = 94,
  SYS_NANOSLEEP = 101,
  SYS_RT_SIGACTION = 134,
  SYS_RT_SIGPROCMASK = 135,
  SIG_UNBLOCK = 1,
  SIGTERM_NUMBER = 15,
  STDOUT = 1,
  STDERR = 2,
  EINTR_NEG = -4,
  REPORT_INTERVAL_S = 2,
};

/* The compiler may call these for copies and clears of local arrays, C library or not. */
void *memcpy(void *to, const void *from, u64 size) {
  char *d = to;
  const char *s = from;
  while (size-- > 0) *d++ = *s++;
  return to;
}

void *memset(void *to, int value, u64 size) {
  char *d = to;
  while (size-- > 0) *d++ = (char)value;
  return to;
}

static long syscall3(long number, long a, long b, long c) {
  register long x8 __asm__("x8") = number;
  register long x0 __asm__("x0") = a;
  register long x1 __asm__("x1") = b;
  register long x2 __asm__("x2") = c;
  __asm__ volatile("svc #0" : "+r"(x0) : "r"(x8), "r"(x1), "r"(x2) : "memory", "cc");
  return x0;
}

static long syscall4(long number, long a, long b, long c, long d) {
  register long x8 __asm__("x8") = number;
  register long x0 __asm__("x0") = a;
  register long x1 __asm__("x1") = b;
  register long x2 __asm__("x2") = c;
  register long x3 __asm__("x3") = d;
  __asm__ volatile("svc #0" : "+r"(x0) : "r"(x8), "r"(x1), "r"(x2), "r"(x3) : "memory", "cc");
  return x0;
}

static __attribute__((noreturn)) void exit_group(int code) {
  for (;;) syscall3(SYS_EXIT_GROUP, code, 0, 0);
}

static u64 length(const char *text) {
  u64 n = 0;
  while (text[n] != '\0') n++;
  return n;
}

static int same(const char *a, const char *b) {
  while (*a != '\0' && *a == *b) {
    a++;
    b++;
  }
  return *a == *b;
}

static int starts_with(const char *text, const char *prefix) {
  while (*prefix != '\0') {
    if (*text++ != *prefix++) return 0;
  }
  return 1;
}

/* Writes all of it; a closed pipe ends the program (SIGPIPE or an error return). */
static void write_all(int fd, const char *data, u64 size) {
  while (size > 0) {
    long written = syscall3(SYS_WRITE, fd, (long)data, (long)size);
    if (written == EINTR_NEG) continue;
    if (written <= 0) exit_group(3);
    data += written;
    size -= (u64)written;
  }
}

/* A line under construction: text is appended, then the line is written in one call. */
struct line {
  char text[512];
  u64 size;
};

static void add(struct line *line, const char *text) {
  while (*text != '\0' && line->size < sizeof line->text) line->text[line->size++] = *text++;
}

static void add_unsigned(struct line *line, u64 value) {
  char digits[20];
  int n = 0;
  do {
    digits[n++] = (char)('0' + value % 10);
    value /= 10;
  } while (value != 0);
  while (n > 0 && line->size < sizeof line->text) line->text[line->size++] = digits[--n];
}

/* A rate given in thousandths, written with two decimals, the last one rounded half up. */
static void add_rate(struct line *line, u64 thousandths) {
  u64 hundredths = (thousandths + 5) / 10;
  char tail[4] = {'.', (char)('0' + hundredths / 10 % 10), (char)('0' + hundredths % 10), '\0'};
  add_unsigned(line, hundredths / 100);
  add(line, tail);
}

static void send(int fd, struct line *line) {
  add(line, "\n");
  write_all(fd, line->text, line->size);
  line->size = 0;
}

static void say(int fd, const char *text) { write_all(fd, text, length(text)); }

/* The decimal digits of text as a number, or 0 when it holds anything else or is too large. */
static u64 parse_count(const char *text) {
  u64 value = 0;
  if (*text == '\0') return 0;
  for (; *text != '\0'; text++) {
    if (*text < '0' || *text > '9' || value > 100000000) return 0;
    value = value * 10 + (u64)(*text - '0');
  }
  return value;
}

/* The app's command line: -a randomx -o stratum+tcp://... -u WALLET -p x -t THREADS. */
static int command_line_is_valid(int argc, char **argv) {
  return argc == 11 && same(argv[1], "-a") && same(argv[2], "randomx") && same(argv[3], "-o") &&
         starts_with(argv[4], "stratum+tcp://") && same(argv[5], "-u") && argv[6][0] != '\0' &&
         same(argv[7], "-p") && same(argv[8], "x") && same(argv[9], "-t") &&
         parse_count(argv[10]) > 0;
}

/*
 * SIGTERM with its default action, and not blocked: a disposition of "ignore" or a blocked
 * signal would otherwise come through exec from whatever started this program.
 */
static void default_sigterm(void) {
  u64 action[4] = {0, 0, 0, 0}; /* handler SIG_DFL, flags, restorer, mask */
  u64 set = 1UL << (SIGTERM_NUMBER - 1);
  syscall4(SYS_RT_SIGACTION, SIGTERM_NUMBER, (long)action, 0, sizeof(u64));
  syscall4(SYS_RT_SIGPROCMASK, SIG_UNBLOCK, (long)&set, 0, sizeof(u64));
}

static void sleep_seconds(long seconds) {
  long request[2] = {seconds, 0};
  long remaining[2] = {0, 0};
  while (syscall3(SYS_NANOSLEEP, (long)request, (long)remaining, 0) == EINTR_NEG) {
    request[0] = remaining[0];
    request[1] = remaining[1];
  }
}

static const char banner[] =
    " * ABOUT        demo miner 1.0 (randomx), stand-in for libminerdtolm.so\n"
    " * ALGO         randomx\n"
    "randomx: dataset ready (2080 MiB)\n"
    "Stratum requested work restart, job 6a3f09c1\n";

/* The same rounds as the desktop stand-in miner: rates in thousandths of a kilohash. */
static __attribute__((noreturn)) void report_forever(u64 threads) {
  struct line line = {{0}, 0};
  for (u64 round = 1;; round++) {
    for (u64 thread = 0; thread < threads; thread++) {
      add(&line, "thread ");
      add_unsigned(&line, thread);
      add(&line, ": ");
      add_unsigned(&line, 2097152UL * round);
      add(&line, " hashes, ");
      add_rate(&line, 300 + 10 * thread + round);
      add(&line, " khash/s");
      send(STDOUT, &line);
    }
    add(&line, "accepted: ");
    add_unsigned(&line, round);
    add(&line, "/");
    add_unsigned(&line, round);
    add(&line, " (100.00%), ");
    add_rate(&line, threads * (300 + round));
    add(&line, " khash/s");
    send(STDOUT, &line);
    sleep_seconds(REPORT_INTERVAL_S);
  }
}

int demo_main(int argc, char **argv) {
  default_sigterm();
  if (!command_line_is_valid(argc, argv)) {
    struct line line = {{0}, 0};
    add(&line, "demo miner: unexpected command line:");
    for (int i = 1; i < argc; i++) {
      add(&line, " ");
      add(&line, argv[i]);
    }
    send(STDERR, &line);
    exit_group(2);
  }
  say(STDOUT, banner);
  if (same(argv[6], "exit-at-once")) {
    say(STDERR, "demo miner: the wallet \"exit-at-once\" asks for an exit at once\n");
    exit_group(1);
  }
  report_forever(parse_count(argv[10]));
}

/* The kernel starts here with argc, then the argv pointers, on the stack. */
__asm__(
    ".text\n"
    ".global _start\n"
    ".type _start, %function\n"
    "_start:\n"
    "  mov x29, #0\n"
    "  mov x30, #0\n"
    "  ldr x0, [sp]\n"
    "  add x1, sp, #8\n"
    "  bl demo_main\n"
    "  mov x8, #94\n"
    "  svc #0\n");
