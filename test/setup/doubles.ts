// filled as device facilities arrive
