# Runs a command with a pseudo-terminal as its standard input (and, with "all", as its output too),
# as its controlling terminal and in its foreground: what a person's terminal gives a program.
# This process's own stdin goes to the terminal as key presses; what the program writes to the
# terminal comes out on this process's stdout. When this process goes, the terminal hangs up.
#   python3 pty_run.py stdin|all COMMAND [ARG...]
import fcntl
import os
import pty
import select
import subprocess
import sys
import termios

mode = sys.argv[1]
master, slave = pty.openpty()


def own_terminal():
    os.setsid()
    fcntl.ioctl(0, termios.TIOCSCTTY, 0)


out = slave if mode == 'all' else None
child = subprocess.Popen(sys.argv[2:], stdin=slave, stdout=out, stderr=out, preexec_fn=own_terminal, close_fds=True)
os.close(slave)
inputs = [master, sys.stdin.fileno()]
while True:
    ready, _, _ = select.select(inputs, [], [], 0.2)
    if master in ready:
        try:
            data = os.read(master, 65536)
        except OSError:
            data = b''
        if data:
            os.write(sys.stdout.fileno(), data)
        elif child.poll() is not None:
            break
    if sys.stdin.fileno() in ready:
        data = os.read(sys.stdin.fileno(), 1024)
        if data:
            os.write(master, data)
        else:
            inputs.remove(sys.stdin.fileno())
    if child.poll() is not None and master not in select.select([master], [], [], 0)[0]:
        break
sys.exit(child.wait())
